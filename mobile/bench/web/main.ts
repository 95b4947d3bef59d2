// Web first load: the time from navigation to the home screen's first set
// card in Chromium, for our web export against a blank expo-router app built
// the same way, both served by the same static server and loaded in turns,
// each load in a fresh browser context (empty HTTP and code caches). Also
// prints the JavaScript each ships and the biggest parts of ours.
//   npm run bench -- web          (BENCH_WEB_RUNS=15 loads of each by default)
// Needs Chromium: on PATH, or CHROMIUM_PATH.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { median } from '../runner';
import { BLANK_TEXT, writeBlankApp } from './blankApp';
import { bytesBySource, groupBy, initialScripts, jsFiles, owner, type JsFile } from './bundle';
import { FIRST_SEEN_MESSAGE, shiftClock, watchForFirstScreen, type Target } from './firstCard';
import { WARMUP_ID, unwarmedTextStyles } from './textStyles';

type Lib = typeof import('../../../scripts/lib.mjs');

const MOBILE = join(__dirname, '..', '..');
const ROOT = join(MOBILE, '..');
const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [MOBILE] });
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 15);
const WARMUP = 2;
const LOAD_TIMEOUT_MS = 60_000;
// A phone-sized window: the app is a phone app.
const VIEWPORT = { width: 390, height: 844 };

interface Subject {
  name: string;
  dir: string;
  url: string;
  target: Target;
  times: number[];
  paints: number[];
  /** Script paths fetched before the first screen showed. */
  loaded: Set<string>;
  /** Text styles of the first screen that the page does not warm up. */
  unwarmed: string[];
}

const children: ChildProcess[] = [];

function stopChildren() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('exit', stopChildren);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    stopChildren();
    process.exit(1);
  });
}

function exportWeb(projectDir: string, outDir: string, env: Record<string, string>) {
  // --clear: the backend URL is inlined at transform time, so a cached transform could carry an old one.
  const result = spawnSync(
    process.execPath,
    [EXPO_CLI, 'export', '-p', 'web', '--clear', '--source-maps', '--output-dir', outDir],
    { cwd: projectDir, env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    throw new Error(
      `web export of ${projectDir} failed (exit ${result.status}):\n${result.stderr.slice(-4000)}`,
    );
  }
}

async function startDemoBackend(lib: Lib, port: number, dataDir: string, webOrigin: string) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      CORS_ORIGINS: webOrigin,
      LOG_LEVEL: 'warn',
      LOCATION_SHARING_ENDS_AT: new Date(Date.now() + 24 * 3600 * 1000).toISOString(),
    },
  });
  children.push(server);
  const exited = new Promise<never>((_, reject) =>
    server.on('exit', (code) => reject(new Error(`the demo backend stopped (exit ${code})`))),
  );
  // Stopping it at the end is no failure.
  exited.catch(() => {});
  await Promise.race([lib.waitForOk(`http://127.0.0.1:${port}/health`, 120_000), exited]);
}

/**
 * A moment at which the demo lineup has a set playing: its first set's start
 * and a minute. The app places the demo festival on the device's days but
 * keeps its times of day, so at night the home screen would have no card to
 * wait for; both apps' pages run their clocks from this moment.
 */
async function playingMoment(apiUrl: string): Promise<number> {
  const response = await fetch(`${apiUrl}/lineup`);
  if (!response.ok) throw new Error(`GET /lineup answered ${response.status}`);
  const { slots } = (await response.json()) as { slots: { startsAt: string }[] };
  const first = Math.min(...slots.map((slot) => Date.parse(slot.startsAt)));
  if (!Number.isFinite(first)) throw new Error('the demo lineup has no set');
  return first + 60_000;
}

/** One cold load; gives the ms from navigation to the target and to the first contentful paint. */
async function load(browser: Browser, subject: Subject, record: boolean, moment: number) {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  try {
    // As source text: tsx names the functions it compiles with a helper the page does not have.
    await context.addInitScript({
      content:
        `(() => { const __name = (f) => f; (${shiftClock.toString()})(${moment}); ` +
        `(${watchForFirstScreen.toString()})(${JSON.stringify(subject.target)}); })();`,
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    const seen = page.waitForEvent('console', {
      predicate: (message) => message.text().startsWith(`${FIRST_SEEN_MESSAGE} `),
      timeout: LOAD_TIMEOUT_MS,
    });
    // Waited for below; a failed navigation must not leave it rejecting unheard.
    seen.catch(() => {});
    await page.goto(subject.url);
    const message = await seen.catch((error: Error) => {
      throw new Error(`${subject.name}: ${error.message}\n${problems.join('\n')}`);
    });
    const firstSeen = Number(message.text().slice(FIRST_SEEN_MESSAGE.length + 1));
    // The paint entry is reported a moment after the frame that drew it.
    const paint = await page
      .waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        undefined,
        {
          timeout: 5_000,
        },
      )
      .then(async (entry) => (await entry.jsonValue()) as number)
      .catch(() => NaN);
    if (record) {
      // Scripts asked for before the first screen showed; the screens fetched when the page goes
      // idle afterwards are not part of it.
      const origin = new URL(subject.url).origin;
      const before = await page.evaluate(
        (until) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.startTime < until)
            .map((entry) => entry.name),
        firstSeen,
      );
      for (const name of before) {
        const url = new URL(name);
        if (url.origin === origin && url.pathname.endsWith('.js')) subject.loaded.add(url.pathname);
      }
      // The same element the browser tests would find, by its role and label or its text.
      const marker =
        subject.target.kind === 'setCard'
          ? page.getByRole('button', { name: /, .+, / }).first()
          : page.getByText(BLANK_TEXT, { exact: true });
      await marker.waitFor({ state: 'visible', timeout: 5_000 });
      // As source text, for the same reason as the init script.
      subject.unwarmed = (await page.evaluate(
        `(() => { const __name = (f) => f; return (${unwarmedTextStyles.toString()})(${JSON.stringify(WARMUP_ID)}); })()`,
      )) as string[];
    }
    return { firstSeen, paint };
  } finally {
    await context.close();
  }
}

function p90(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(sorted.length * 0.9) - 1)];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(0)} ms`;

function shipped(files: JsFile[], only?: Set<string>) {
  const chosen = only ? files.filter((file) => only.has(file.path)) : files;
  return {
    count: chosen.length,
    raw: chosen.reduce((sum, file) => sum + file.raw, 0),
    gzip: chosen.reduce((sum, file) => sum + file.gzip, 0),
  };
}

function printSizes(subjects: Subject[]) {
  console.log('\nJavaScript shipped (raw / gzip):');
  for (const subject of subjects) {
    const files = jsFiles(subject.dir);
    const all = shipped(files);
    const first = shipped(files, subject.loaded);
    console.log(
      `  ${subject.name.padEnd(6)} all ${all.count} file(s) ${kb(all.raw)} / ${kb(all.gzip)};` +
        ` first screen ${first.count} file(s) ${kb(first.raw)} / ${kb(first.gzip)}`,
    );
  }
  const [ours, blank] = subjects.map((subject) => shipped(jsFiles(subject.dir), subject.loaded));
  console.log(
    `  first-screen JS ours/blank: ${(ours.raw / blank.raw).toFixed(2)}× raw, ${(ours.gzip / blank.gzip).toFixed(2)}× gzip`,
  );
}

function printBiggest(subject: Subject) {
  const files = jsFiles(subject.dir);
  const entry = new Set(initialScripts(subject.dir));
  console.log(`\nOur JS files (* = in index.html, + = fetched for the first screen):`);
  for (const file of files.slice(0, 12)) {
    const mark = entry.has(file.path) ? '*' : subject.loaded.has(file.path) ? '+' : ' ';
    console.log(`  ${mark} ${kb(file.raw).padStart(10)} ${kb(file.gzip).padStart(10)} gz  ${file.path}`);
  }
  const totals = new Map<string, number>();
  for (const file of files.filter((f) => subject.loaded.has(f.path))) {
    const bundle = join(subject.dir, file.path);
    for (const [source, bytes] of bytesBySource(bundle, `${bundle}.map`)) {
      totals.set(source, (totals.get(source) ?? 0) + bytes);
    }
  }
  console.log('\nBiggest parts of our first-screen JS, by package or app file (raw):');
  for (const [name, bytes] of groupBy(totals, owner).slice(0, 20)) {
    console.log(`  ${kb(bytes).padStart(10)}  ${name}`);
  }
}

async function main() {
  const lib = (await import('../../../scripts/lib.mjs')) as Lib;
  const work = mkdtempSync(join(tmpdir(), 'vorla-bench-web-'));
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const [apiPort, oursPort, blankPort] = [await lib.freePort(), await lib.freePort(), await lib.freePort()];
    const oursUrl = `http://127.0.0.1:${oursPort}/`;
    const blankUrl = `http://127.0.0.1:${blankPort}/`;
    const apiUrl = `http://127.0.0.1:${apiPort}`;

    console.log('Starting the demo backend and exporting both apps…');
    const backend = startDemoBackend(lib, apiPort, join(work, 'data'), oursUrl.slice(0, -1));
    const oursDir = join(work, 'ours-export');
    const blankDir = join(work, 'blank-export');
    exportWeb(MOBILE, oursDir, { VORLA_API_URL: apiUrl });
    const blankProject = join(work, 'blank-project');
    writeBlankApp(blankProject, join(ROOT, 'node_modules'));
    exportWeb(blankProject, blankDir, {});
    await backend;
    const moment = await playingMoment(apiUrl);

    servers.push(await lib.serveStatic(oursDir, oursPort), await lib.serveStatic(blankDir, blankPort));
    const ours: Subject = {
      name: 'ours',
      dir: oursDir,
      url: oursUrl,
      target: { kind: 'setCard' },
      times: [],
      paints: [],
      loaded: new Set(),
      unwarmed: [],
    };
    const blank: Subject = {
      name: 'blank',
      dir: blankDir,
      url: blankUrl,
      target: { kind: 'text', text: BLANK_TEXT },
      times: [],
      paints: [],
      loaded: new Set(),
      unwarmed: [],
    };
    const subjects = [ours, blank];

    browser = await chromium.launch({
      executablePath: lib.findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });

    console.log(`Loading each ${RUNS} times after ${WARMUP} warm-up loads, in turns…`);
    for (let round = 0; round < WARMUP + RUNS; round++) {
      // Swap who goes first every round, so neither always follows the other.
      const order = round % 2 === 0 ? subjects : [...subjects].reverse();
      for (const subject of order) {
        const { firstSeen, paint } = await load(browser, subject, round === 0, moment);
        if (round >= WARMUP) {
          subject.times.push(firstSeen);
          subject.paints.push(paint);
        }
      }
    }

    console.log('\nTime to first screen (ours: first set card of the home screen; blank: its text):');
    for (const subject of subjects) {
      console.log(
        `  ${subject.name.padEnd(6)} median ${ms(median(subject.times)).padStart(7)}  p90 ${ms(p90(subject.times)).padStart(7)}` +
          `   (first contentful paint median ${ms(median(subject.paints))})`,
      );
    }
    const ratio = median(ours.times) / median(blank.times);
    console.log(
      `  ratio ours/blank: median ${ratio.toFixed(2)}×, p90 ${(p90(ours.times) / p90(blank.times)).toFixed(2)}×` +
        `  (target ≤ 1.30×: ${ratio <= 1.3 ? 'met' : 'not met'})`,
    );

    printSizes(subjects);
    printBiggest(ours);
    console.log(
      ours.unwarmed.length === 0
        ? '\nEvery text style of our first screen is warmed up by index.html.'
        : `\nText styles of our first screen that index.html does not warm up:\n${ours.unwarmed.map((style) => `  ${style}`).join('\n')}`,
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    stopChildren();
    if (process.env.BENCH_WEB_KEEP) console.log(`\nKept ${work}: ${readdirSync(work).join(', ')}`);
    else rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
