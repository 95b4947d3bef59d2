/*
 * Checks the offline worker from two sides: the function that registers it, run against a
 * hand-made host instead of browser globals, and the build script, run as a separate Node process
 * on a temporary export folder. The registration tests read back a list of recorded calls and fire
 * the load event by hand. The build tests match the text of the sw.js left in the folder and never
 * run it, so they depend on how the script prints its output.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SERVICE_WORKER_URL, registerServiceWorker } from './serviceWorker.web';

/**
 * The defaults describe a production page that is still loading, so a test names only what
 * differs.
 */
function fakeHost(options: { production?: boolean; loaded?: boolean; register?: () => Promise<unknown> }) {
  const registered: { url: string; scope?: string }[] = [];
  let onLoad: (() => void) | null = null;
  const host = {
    isProduction: options.production ?? true,
    navigator: {
      serviceWorker: {
        register: (url: string | URL, opts?: RegistrationOptions) => {
          // Recorded before options.register runs, so an attempt that throws or rejects still
          // leaves its entry.
          registered.push({ url: String(url), scope: opts?.scope });
          return (options.register?.() ?? Promise.resolve({})) as Promise<ServiceWorkerRegistration>;
        },
      },
    },
    window: {
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'load') onLoad = listener;
      },
    } as Pick<Window, 'addEventListener'>,
    document: { readyState: options.loaded ? 'complete' : 'loading' } as Pick<Document, 'readyState'>,
  };
  // load looks up onLoad when it is called, so it fires the listener added by then and does
  // nothing if there is none.
  return { host, registered, load: () => onLoad?.() };
}

describe('registering the offline worker', () => {
  it('waits for the page to load, then registers the worker for the whole app', () => {
    const { host, registered, load } = fakeHost({});
    registerServiceWorker(host);
    expect(registered).toEqual([]);
    load();
    expect(registered).toEqual([{ url: SERVICE_WORKER_URL, scope: '/' }]);
  });

  it('registers at once on a page that has loaded already', () => {
    const { host, registered } = fakeHost({ loaded: true });
    registerServiceWorker(host);
    expect(registered).toHaveLength(1);
  });

  it('does nothing in development or without service workers', () => {
    const dev = fakeHost({ production: false, loaded: true });
    registerServiceWorker(dev.host);
    expect(dev.registered).toEqual([]);
    expect(() => registerServiceWorker({ isProduction: true, navigator: {} })).not.toThrow();
    expect(() => registerServiceWorker({ isProduction: true })).not.toThrow();
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('SecurityError'))],
    [
      'throws',
      () => {
        throw new Error('disabled');
      },
    ],
  ])('stays silent when the browser %s', async (_case, register) => {
    const { host, registered } = fakeHost({ loaded: true, register });
    expect(() => registerServiceWorker(host)).not.toThrow();
    // Promise callbacks run before setImmediate fires, so a rejection left unhandled would surface
    // while this test is still running.
    await new Promise((resolve) => setImmediate(resolve));
    expect(registered).toHaveLength(1);
  });
});

const SCRIPT = path.resolve(__dirname, '../../scripts/build-service-worker.mjs');

/** A small web export: the shell, a hashed bundle and asset, a source map and Expo's metadata. */
function fakeExport(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vorla-sw-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets/fonts'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<html><body><div id="root"></div></body></html>');
  // The 32 hex digits in the name stand for the content, which is why the precache test expects a
  // null revision here but a real one for index.html. The .map file and metadata.json exist only
  // to be left out.
  writeFileSync(path.join(dir, '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js'), 'app()');
  writeFileSync(path.join(dir, '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js.map'), '{}');
  writeFileSync(path.join(dir, 'assets/fonts/Icons.fedcba9876543210fedcba9876543210.ttf'), 'font');
  writeFileSync(path.join(dir, 'metadata.json'), '{}');
  return dir;
}

/**
 * A non-zero exit makes execFileSync throw, and with piped output the error message includes what
 * the script wrote to stderr; the missing index.html test matches on that.
 */
function build(dir: string, env: Record<string, string> = {}) {
  return execFileSync(process.execPath, [SCRIPT, dir], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: 'pipe',
  });
}

describe('the generated worker', () => {
  let dir: string;
  beforeEach(() => {
    dir = fakeExport();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('precaches the shell and static files, and nothing the app does not load', () => {
    build(dir, { VORLA_API_URL: 'https://festival.example/api' });
    const worker = readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // The second group keeps its quotes, so a missing revision reads as the text null and a real
    // one as a quoted hash.
    const urls = [...worker.matchAll(/url:"([^"]+)",revision:(null|"[0-9a-f]+")/g)].map((m) => [m[1], m[2]]);
    expect(urls.sort()).toEqual([
      ['_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js', 'null'],
      ['assets/fonts/Icons.fedcba9876543210fedcba9876543210.ttf', 'null'],
      ['index.html', expect.stringMatching(/^"[0-9a-f]{32}"$/)],
    ]);
    // Navigations get the cached shell; a backend under a path of the same site does not.
    expect(worker).toContain('"/index.html"');
    // The path of VORLA_API_URL becomes a pattern that matches /api and /api/x but not /apix.
    expect(worker).toContain('^\\/api(\\/|$)');
    // Nothing is cached at run time: no strategy other than the precache exists.
    expect(worker).not.toMatch(/NetworkFirst|StaleWhileRevalidate|CacheFirst/);
  });

  it('gives the shell a new revision when the build changes it', () => {
    build(dir);
    const revisionOf = () =>
      /url:"index.html",revision:"([0-9a-f]+)"/.exec(readFileSync(path.join(dir, 'sw.js'), 'utf8'))![1];
    // Kept before the second build, which overwrites the sw.js that revisionOf reads afresh on
    // each call.
    const first = revisionOf();
    writeFileSync(
      path.join(dir, 'index.html'),
      '<html><body><div id="root"></div><script src="/new.js"></script></body></html>',
    );
    build(dir);
    expect(revisionOf()).not.toBe(first);
  });

  it('refuses a folder that holds no web export', () => {
    rmSync(path.join(dir, 'index.html'));
    expect(() => build(dir)).toThrow(/index\.html is missing/);
  });
});
