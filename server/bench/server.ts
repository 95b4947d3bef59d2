// REST benchmark: GET /lineup, a forum list page and an authenticated /me on
// the real server, each against a bare Fastify app that answers the same
// JSON from memory, measured with autocannon on this machine in this run.
//   node --import tsx bench/server.ts        (BENCH_SECONDS=5, BENCH_CONNECTIONS=50)
// Each server runs in a process of its own, so the load generator does not
// share their event loop; the ratio is what counts, not the absolute figures.
// Ours runs on PostgreSQL when the server reads DATABASE_URL (a throwaway one
// is started), else on an SQLite file; the first line says which.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { freshDatabase } from '../test/services.js';
import { cleanup, prepareSetup, printTable } from './lib/cluster.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '5');
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? '50');
const THREADS = 200;

interface Served {
  port: number;
  token: string;
  /** A reader who blocks one of the authors, so the list is filtered for them. */
  blockerToken: string;
  bodies: Record<string, string>;
}

const ENDPOINTS = [
  { name: 'GET /lineup', path: '/lineup', signedIn: false },
  { name: 'GET /threads (forum page)', path: '/threads', signedIn: true },
  { name: 'GET /me', path: '/me', signedIn: true },
] as const;

/**
 * The real server on a fresh database: a signed-up user and a forum of some
 * size. `sessionCacheSeconds` overrides the default session cache.
 */
async function serveReal(sessionCacheSeconds?: string): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorla-bench-'));
  process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const setupEnv = JSON.parse(process.env.BENCH_SERVER_ENV ?? '{}') as Record<string, string>;
  const config = loadConfig(
    {
      ...setupEnv,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      WEATHER_SOURCE: 'demo',
      ...(sessionCacheSeconds === undefined ? {} : { SESSION_CACHE_SECONDS: sessionCacheSeconds }),
    },
    { demo: true },
  );
  const app = buildApp({ ...config, moderation: { ...config.moderation, demoForum: false } });
  await app.ready();
  const json = { 'content-type': 'application/json' };
  const signedUp = await app.inject({
    method: 'POST',
    url: '/auth/register',
    headers: json,
    payload: { username: 'bench' },
  });
  const { token } = signedUp.json<{ token: string }>();
  const authors = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      const response = await app.inject({
        method: 'POST',
        url: '/auth/register',
        headers: json,
        payload: { username: `author${i}` },
      });
      return response.json<{ token: string }>().token;
    }),
  );
  for (let i = 0; i < THREADS; i++) {
    const response = await app.inject({
      method: 'POST',
      url: '/threads',
      headers: { ...json, authorization: `Bearer ${authors[i % authors.length]}` },
      payload: { title: `Thread ${i}`, content: `Opening post ${i} about the lineup`, category: 'general' },
    });
    if (response.statusCode === 429) break;
  }
  const blocker = await app.inject({
    method: 'POST',
    url: '/auth/register',
    headers: json,
    payload: { username: 'blocker' },
  });
  const blockerToken = blocker.json<{ token: string }>().token;
  const someAuthor = await app.auth.userForToken(authors[3] as string);
  if (someAuthor === null || someAuthor === 'banned') throw new Error('no author');
  await app.inject({
    method: 'POST',
    url: '/blocks',
    headers: { ...json, authorization: `Bearer ${blockerToken}` },
    payload: { userId: someAuthor.id },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bodies: Record<string, string> = {};
  for (const endpoint of ENDPOINTS) {
    const response = await app.inject({
      method: 'GET',
      url: endpoint.path,
      headers: endpoint.signedIn ? { authorization: `Bearer ${token}` } : {},
    });
    if (response.statusCode !== 200)
      throw new Error(`${endpoint.name}: ${response.statusCode} ${response.body}`);
    bodies[endpoint.path] = response.body;
  }
  return { port: (app.server.address() as { port: number }).port, token, blockerToken, bodies };
}

/** The peer: the same answers, from memory, with nothing in between. */
async function serveBare(bodies: Record<string, string>): Promise<number> {
  const app = Fastify({ logger: false });
  for (const [path, body] of Object.entries(bodies)) {
    app.get(path, async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

function child(
  args: string[],
  input?: string,
  env: Record<string, string> = {},
): Promise<{ line: string; stop: () => void }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_SERVER_ENV: JSON.stringify(env) },
  });
  if (input !== undefined) proc.stdin.end(input);
  const lines = createInterface({ input: proc.stdout });
  return new Promise((resolve, reject) => {
    lines.once('line', (line) => resolve({ line, stop: () => proc.kill('SIGTERM') }));
    proc.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function load(port: number, path: string, token: string | null) {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${path}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

async function main() {
  const mode = process.argv[2];
  if (mode !== undefined) process.on('SIGTERM', () => process.exit(0));
  if (mode === '--serve-real') {
    console.log(JSON.stringify(await serveReal(process.argv[3])));
    return;
  }
  if (mode === '--serve-bare') {
    let input = '';
    for await (const chunk of process.stdin) input += String(chunk);
    console.log(JSON.stringify({ port: await serveBare(JSON.parse(input) as Record<string, string>) }));
    return;
  }

  const setup = await prepareSetup({ wantProcesses: 1 });
  // The REST figures are one process's; the setup only picks the database.
  const { DATABASE_URL, PUSH_TOKEN_KEY } = setup.env;
  const serverEnv: Record<string, string> = {
    ...(DATABASE_URL ? { DATABASE_URL } : {}),
    ...(PUSH_TOKEN_KEY ? { PUSH_TOKEN_KEY } : {}),
  };
  const real = await child(['--serve-real'], undefined, serverEnv);
  const served = JSON.parse(real.line) as Served;
  // A second database for the second server, so both seed the same forum.
  const uncachedReal = await child(
    ['--serve-real', '0'],
    undefined,
    DATABASE_URL ? { ...serverEnv, DATABASE_URL: (await freshDatabase(DATABASE_URL)).url } : serverEnv,
  );
  const uncached = JSON.parse(uncachedReal.line) as Served;
  const bare = await child(['--serve-bare'], JSON.stringify(served.bodies));
  const barePort = (JSON.parse(bare.line) as { port: number }).port;
  try {
    console.log(
      `ours: one process on ${DATABASE_URL ? 'PostgreSQL' : 'SQLite'}, default settings (sessions kept 5 s); autocannon: ${CONNECTIONS} connections, ${SECONDS} s per run, ours and bare interleaved; ${THREADS} threads in the forum\n`,
    );
    const rows: string[][] = [
      ['endpoint', 'vorla req/s', 'p50 ms', 'p99 ms', 'bare req/s', 'p50 ms', 'p99 ms', 'ratio'],
    ];
    const runs = [
      { ...ENDPOINTS[0], server: served, token: null },
      { ...ENDPOINTS[1], server: served, token: served.token },
      {
        name: 'GET /threads, viewer with a block',
        path: '/threads',
        server: served,
        token: served.blockerToken,
      },
      { ...ENDPOINTS[2], server: served, token: served.token },
      {
        name: 'GET /threads, no session cache',
        path: '/threads',
        server: uncached,
        token: uncached.token,
      },
      { name: 'GET /me, no session cache', path: '/me', server: uncached, token: uncached.token },
    ];
    const ratios: number[] = [];
    for (const run of runs) {
      const headers: Record<string, string> = run.token ? { authorization: `Bearer ${run.token}` } : {};
      // A short warm-up of both, then the measured runs, ours and the peer's in turn, twice.
      await autocannon({ url: `http://127.0.0.1:${run.server.port}${run.path}`, duration: 1, headers });
      await autocannon({ url: `http://127.0.0.1:${barePort}${run.path}`, duration: 1, headers });
      const oursRuns: Awaited<ReturnType<typeof load>>[] = [];
      const peerRuns: Awaited<ReturnType<typeof load>>[] = [];
      for (let i = 0; i < 2; i++) {
        oursRuns.push(await load(run.server.port, run.path, run.token));
        peerRuns.push(await load(barePort, run.path, run.token));
      }
      const best = (list: typeof oursRuns) => list.reduce((a, b) => (b.rps > a.rps ? b : a));
      const ours = best(oursRuns);
      const peer = best(peerRuns);
      ratios.push(ours.rps / peer.rps);
      rows.push([
        run.name,
        ours.rps.toFixed(0),
        String(ours.p50),
        String(ours.p99),
        peer.rps.toFixed(0),
        String(peer.p50),
        String(peer.p99),
        `${((ours.rps / peer.rps) * 100).toFixed(0)}%`,
      ]);
    }
    printTable(rows);
    console.log(`\n(best of two runs each; target 70% of bare Fastify)`);
  } finally {
    real.stop();
    uncachedReal.stop();
    bare.stop();
    await cleanup();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
