import { buildApp } from './app.js';
import { type AppConfig, ConfigError, loadConfig } from './config.js';
import { seedDemoForum } from './forum/moderation/demo.js';

const SHUTDOWN_GRACE_MS = 10_000;

function readConfig(): AppConfig {
  try {
    return loadConfig(process.env, { demo: process.argv.includes('--demo') });
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
}

async function main() {
  const config = readConfig();
  const app = buildApp(config);

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) {
      // A second signal means the user has stopped waiting.
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, 'shutting down');
    setTimeout(() => {
      app.log.error('shutdown took too long; exiting');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  if (config.moderation.demoForum) {
    await app.ready();
    const categoryIds = config.forum.categories.map((category) => category.id);
    await seedDemoForum(app.db, { categoryIds, log: app.log }).catch((error: unknown) => {
      app.log.error({ err: error }, 'demo forum not seeded');
    });
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Vorla Live backend listening on http://${host}:${port}`);
}

main().catch((error: unknown) => {
  console.error('Vorla Live backend failed to start:', error);
  process.exit(1);
});
