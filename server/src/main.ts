/*
 * Starts the server process: the configuration is read, the app is built from it, and signal
 * handling is set up before the port opens. Demo content, when configured, is seeded before the
 * app listens, and a failed seeding is logged without stopping the start. An error that escapes
 * the start-up ends the process with exit code 1.
 */
import { buildApp } from './app.js';
import type { AppConfig } from './config.js';
import { seedDemoForum } from './forum/moderation/demo.js';
import { commandConfig } from './ops/command.js';
import { listenForScrapes } from './ops/metrics.js';
import { exitOnSignals } from './ops/shutdown.js';

function readConfig(): AppConfig {
  const config = commandConfig({ demo: process.argv.includes('--demo') });
  if (!config) process.exit(1);
  return config;
}

async function main() {
  const config = readConfig();
  const app = buildApp(config);

  const alsoClose: (() => Promise<void>)[] = [];
  // The array is handed over empty and the metrics listener's close is pushed into it later, so
  // both places must keep using the same array.
  exitOnSignals(app, { graceMs: config.ops.shutdownGraceMs, log: app.log, alsoClose });

  if (config.moderation.demoForum) {
    await app.ready();
    const categoryIds = config.forum.categories.map((category) => category.id);
    await seedDemoForum(app.db, { categoryIds, log: app.log }).catch((error: unknown) => {
      app.log.error({ err: error }, 'demo forum not seeded');
    });
  }
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  // With port 0 the system picks a port, so the bound one is printed.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // An IPv6 host needs brackets in a URL: "::1" becomes "[::1]".
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Vorla Live backend listening on http://${host}:${port}`);
  const { metrics } = config.ops;
  if (metrics.port !== null) {
    const listener = await listenForScrapes(app.metrics, { port: metrics.port, token: metrics.token });
    alsoClose.push(listener.close);
    console.log(`Metrics on http://127.0.0.1:${listener.port}/metrics`);
  }
  if (metrics.public && metrics.token === null) {
    app.log.warn('METRICS is on without METRICS_TOKEN: anyone who reaches the port can read /metrics');
  }
}

main().catch((error: unknown) => {
  console.error('Vorla Live backend failed to start:', error);
  process.exit(1);
});
