// `npm start`: installs what is missing, starts the backend with demo data and
// serves the web app, then prints the address to open.
// Settings: PORT (backend, default 4000), WEB_PORT (default 8081), DATA_DIR.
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

const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: String(apiPort),
    DATA_DIR: process.env.DATA_DIR ?? path.join(ROOT, 'server', 'data'),
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? webOrigins,
  },
});
server.on('exit', (code) => {
  console.error(`The backend stopped (exit ${code}).`);
  process.exit(code ?? 1);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.kill('SIGTERM');
    process.exit(0);
  });
}

const outDir = path.join(ROOT, 'mobile', 'dist-web');
console.log('Building the web app…');
await buildWeb({ apiUrl, outDir });
await serveStatic(outDir, webPort, '0.0.0.0');
await waitForOk(`http://127.0.0.1:${apiPort}/health`);

console.log('');
console.log(`  Backend with demo data: ${apiUrl}`);
console.log(`  Open the app:           http://localhost:${webPort}`);
console.log('');
