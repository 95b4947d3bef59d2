// `npm start`: installs what is missing, starts the backend with demo data and
// serves the web app, then prints the address to open.
// Settings: PORT (backend, default 4000), WEB_PORT (default 8081), DATA_DIR,
// VENDOR_PORT (the cashless vendor stand-in, default 4100), VENDOR_DEMO_EMAIL
// and VENDOR_DEMO_PASSWORD (its demo wristband login). With VORLA_CASHLESS_HOST
// set, the app talks to that vendor instead and no stand-in is started.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function installIfNeeded() {
  const marker = path.join(ROOT, 'node_modules', '.package-lock.json');
  const lock = path.join(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies…');
  const result = spawnSync('npm', ['install', '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

installIfNeeded();

const { buildWeb, serveStatic, waitForOk } = await import('./lib.mjs');

const apiPort = Number(process.env.PORT ?? 4000);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const apiUrl = process.env.VORLA_API_URL ?? `http://localhost:${apiPort}`;
const webOrigins = [`http://localhost:${webPort}`, `http://127.0.0.1:${webPort}`].join(',');
// The demo lineup plays today, so location sharing in the demo ends a week from now
// rather than at the configured festival's end, which may have passed.
const sharingEndsAt =
  process.env.LOCATION_SHARING_ENDS_AT ?? new Date(Date.now() + 7 * 24 * 3600 * 1000).toISOString();

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: String(apiPort),
    DATA_DIR: process.env.DATA_DIR ?? path.join(ROOT, 'server', 'data'),
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? webOrigins,
    LOCATION_SHARING_ENDS_AT: sharingEndsAt,
  },
});
server.on('exit', (code) => {
  console.error(`The backend stopped (exit ${code}).`);
  process.exit(code ?? 1);
});

// The wristband needs a vendor account; the stand-in answers the vendor's
// calls with a demo wristband, so it works at first start.
const vendor = process.env.VORLA_CASHLESS_HOST
  ? null
  : {
      port: Number(process.env.VENDOR_PORT ?? 4100),
      orgId: process.env.VENDOR_ORG_ID ?? '4242',
      widgetId: process.env.VENDOR_WIDGET_ID ?? '7d3c9a52-1f0e-4b8a-9c61-5a2e8f04b7d1',
      email: process.env.VENDOR_DEMO_EMAIL ?? 'demo@vorla.live',
      password: process.env.VENDOR_DEMO_PASSWORD ?? 'wristband-demo',
    };
const vendorUrl = vendor ? `http://localhost:${vendor.port}` : process.env.VORLA_CASHLESS_HOST;
const standin = vendor
  ? spawn(process.execPath, ['--import', 'tsx', 'server/src/vendor-standin/main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        VENDOR_PORT: String(vendor.port),
        VENDOR_ORG_ID: vendor.orgId,
        VENDOR_WIDGET_ID: vendor.widgetId,
        VENDOR_DEMO_EMAIL: vendor.email,
        VENDOR_DEMO_PASSWORD: vendor.password,
        VENDOR_CORS_ORIGINS: webOrigins,
      },
    })
  : null;
standin?.on('exit', (code) => {
  console.error(`The cashless vendor stand-in stopped (exit ${code}).`);
  server.kill('SIGTERM');
  process.exit(code ?? 1);
});
// The backend's exit handler above ends this script; the stand-in must not outlive it.
process.on('exit', () => standin?.kill('SIGTERM'));

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.kill('SIGTERM');
    process.exit(0);
  });
}

const outDir = path.join(ROOT, 'mobile', 'dist-web');
console.log('Building the web app…');
const vendorSettings = vendor
  ? {
      VORLA_CASHLESS_HOST: vendorUrl,
      VORLA_CASHLESS_WIDGET_HOST: vendorUrl,
      VORLA_CASHLESS_ORG_ID: vendor.orgId,
      VORLA_CASHLESS_WIDGET_ID: vendor.widgetId,
    }
  : {};
try {
  await buildWeb({
    apiUrl,
    outDir,
    settings: { ...vendorSettings, VORLA_LOCATION_SHARING_ENDS_AT: sharingEndsAt },
  });
  await serveStatic(outDir, webPort, '0.0.0.0');
  await waitForOk(`http://127.0.0.1:${apiPort}/health`);
  if (vendor) await waitForOk(`http://127.0.0.1:${vendor.port}/health`);
} catch (error) {
  // Without this the servers started above would be left running on their own.
  console.error(error instanceof Error ? error.message : error);
  server.kill('SIGTERM');
  process.exit(1);
}

console.log('');
console.log(`  Backend with demo data: ${apiUrl}`);
if (vendor) {
  console.log(`  Cashless stand-in:      ${vendorUrl}`);
  console.log(`  Wristband demo login:   ${vendor.email} / ${vendor.password}`);
} else {
  console.log(`  Cashless vendor:        ${vendorUrl}`);
}
console.log(`  Open the app:           http://localhost:${webPort}`);
console.log('');
