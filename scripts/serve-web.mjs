// Builds the web app against a backend and serves it: used by the browser tests.
// Settings: VORLA_API_URL (the backend), WEB_PORT, WEB_DIR (export folder),
// WEB_SKIP_BUILD=1 to serve an existing export. Every other build setting of
// the app (VORLA_CASHLESS_HOST, …) reaches the export from the environment.
import path from 'node:path';

import { ROOT, buildWeb, serveStatic } from './lib.mjs';

const apiUrl = process.env.VORLA_API_URL ?? 'http://127.0.0.1:4000';
const port = Number(process.env.WEB_PORT ?? 8081);
const outDir = path.resolve(ROOT, process.env.WEB_DIR ?? 'mobile/dist-web');

if (process.env.WEB_SKIP_BUILD !== '1') await buildWeb({ apiUrl, outDir });
await serveStatic(outDir, port);
console.log(`Web app served on http://127.0.0.1:${port}`);
