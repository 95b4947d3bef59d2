import { demoAccount } from './accounts.js';
import { buildVendorStandin } from './app.js';
import { loadStandinConfig } from './config.js';

async function main() {
  const config = loadStandinConfig(process.env);
  const { app } = buildVendorStandin({
    orgId: config.orgId,
    widgetUuid: config.widgetUuid,
    accounts: [demoAccount(config.demoEmail, config.demoPassword)],
    corsOrigins: config.corsOrigins,
    controlRoutes: config.controlRoutes,
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ port: config.port, host: config.host });
  // With port 0 the system picks a free port, so the real one is read back.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // An IPv6 host needs brackets in a URL: ::1 becomes [::1].
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Cashless vendor stand-in listening on http://${host}:${port}`);
  console.log(`Demo wristband login: ${config.demoEmail} / ${config.demoPassword}`);
}

main().catch((error: unknown) => {
  console.error(
    'The cashless vendor stand-in failed to start:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
