// Writes the offline worker (sw.js) into a finished web export, so that after
// one online visit the app opens with no network. It precaches the app shell
// and every static file of the export and answers page navigations with the
// cached index.html (the export is a single page). Requests to the backend
// are never answered by the worker: the app's own caches decide what to show
// offline, and a stale API answer from a worker cache would hide failures.
//
// Usage: node scripts/build-service-worker.mjs [export folder]   (default dist)
// The backend URL comes from the same build setting the app reads (VORLA_API_URL).
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

const MOBILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { resolveSettings } = require(path.join(MOBILE, 'settings.js'));

export const SERVICE_WORKER_FILE = 'sw.js';

// Backend paths that are never pages of the app: a navigation to one of them
// (a backend served on the app's own origin) must reach the network.
const BACKEND_ONLY_PATHS = [
  /^\/auth(\/|$)/,
  /^\/me(\/|$)/,
  /^\/health$/,
  /^\/chat\/ws$/,
  /^\/threads\/[^/]+\/ws$/,
];

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Navigation paths the worker leaves to the network, given the backend's URL. */
export function navigationDenylist(apiUrl) {
  const list = [...BACKEND_ONLY_PATHS];
  try {
    // A backend mounted under a path (https://host/api) keeps that whole path.
    const prefix = new URL(apiUrl).pathname.replace(/\/+$/, '');
    if (prefix) list.push(new RegExp(`^${escapeRegExp(prefix)}(/|$)`));
  } catch {
    // Not a URL: nothing more to leave out.
  }
  return list;
}

export async function buildServiceWorker(outDir, { apiUrl = resolveSettings(process.env).apiUrl } = {}) {
  const dir = path.resolve(outDir);
  const index = path.join(dir, 'index.html');
  if (!existsSync(index)) throw new Error(`No web export in ${dir}: index.html is missing`);
  // Only a single-page export can answer every navigation with index.html.
  if (!readFileSync(index, 'utf8').includes('id="root"')) {
    throw new Error(`${index} is not the single-page app shell`);
  }

  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,json,ttf,otf,woff,woff2,png,jpg,jpeg,gif,webp,svg,ico,wasm}'],
    // Source maps are for debugging, metadata.json for Expo's tooling.
    globIgnores: ['**/*.map', 'metadata.json', SERVICE_WORKER_FILE, 'workbox-*.js'],
    swDest: path.join(dir, SERVICE_WORKER_FILE),
    // The app's bundle alone is several megabytes.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Expo names bundles and assets after their content hash, so their URL is their revision.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}[.@]/,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: navigationDenylist(apiUrl),
    // A new build takes over at once and drops the files of the old one.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    cacheId: 'vorla-live',
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    // No runtimeCaching: nothing but the export's own files is ever stored.
  });
  for (const warning of warnings) console.warn(`service worker: ${warning}`);
  if (count === 0) throw new Error('The service worker would precache nothing');
  return { count, size };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ?? path.join(MOBILE, 'dist');
  try {
    const { count, size } = await buildServiceWorker(outDir);
    console.log(`Service worker: ${count} files precached (${(size / 1024 / 1024).toFixed(1)} MB)`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
