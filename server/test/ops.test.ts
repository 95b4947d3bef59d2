import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { WebSocket } from 'ws';
import { ConfigError, loadConfig } from '../src/config.js';
import { backupDatabase, parseBackupArgs } from '../src/ops/backup.js';
import { listenForScrapes, scrapeAllowed } from '../src/ops/metrics.js';
import { openDatabase } from '../src/db/index.js';
import { createRequestMetrics } from '../src/metrics.js';
import { bearer, cleanConfig, databaseEnv, register, startApp, testConfig } from './helpers.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const BOUNDED = { timeout: 30_000 };

async function tempDir(t: { after(fn: () => Promise<void>): void }) {
  const dir = await mkdtemp(join(tmpdir(), 'vorla-ops-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Starts src/main.ts as its own process and waits for its address. */
async function startProcess(t: { after(fn: () => void): void }, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: child.stdout });
  const port = await new Promise<number>((resolve, reject) => {
    lines.on('line', (line) => {
      const match = /^Vorla Live backend listening on http:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before listening`)));
  });
  return { child, port, exited };
}

function openSocket(url: string) {
  const socket = new WebSocket(url);
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, opened, closed };
}

/** Whether fresh connections to the port are refused within two seconds. */
async function refusedSoon(port: number): Promise<boolean> {
  const until = Date.now() + 2000;
  while (Date.now() < until) {
    const refused = await new Promise<boolean>((resolve) => {
      const probe = connect(port, '127.0.0.1');
      probe.once('connect', () => {
        probe.destroy();
        resolve(false);
      });
      probe.once('error', () => resolve(true));
    });
    if (refused) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

describe('shutdown on SIGTERM', () => {
  it('finishes the request in flight, closes sockets with 1012, then exits 0', BOUNDED, async (t) => {
    const dataDir = await tempDir(t);
    // On PostgreSQL the process runs on a fresh schema of the test server.
    const database = cleanConfig(t);
    const server = await startProcess(t, {
      DATA_DIR: dataDir,
      SHUTDOWN_GRACE_SECONDS: '10',
      ...databaseEnv(database),
    });
    const base = `http://127.0.0.1:${server.port}`;
    const signedUp = await fetch(`${base}/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'stayer' }),
    });
    const { token } = (await signedUp.json()) as { token: string };
    const chat = openSocket(`ws://127.0.0.1:${server.port}/chat/ws?token=${token}`);
    await chat.opened;

    // A sign-up whose body is still arriving when the signal comes: it
    // needs the database after the shutdown has begun.
    const body = JSON.stringify({ username: 'latecomer' });
    const slow = connect(server.port, '127.0.0.1');
    let answer = '';
    slow.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const answered = new Promise<void>((resolve) => slow.once('end', () => resolve()));
    await new Promise<void>((resolve) => slow.once('connect', () => resolve()));
    slow.write(
      `POST /auth/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body.slice(0, 5)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));

    server.child.kill('SIGTERM');
    assert.deepEqual(await chat.closed, { code: 1012, reason: 'Service restart' });
    // The listener closes as the shutdown goes on: a new connection is refused
    // while the late request is still waiting for the rest of its body.
    assert.equal(await refusedSoon(server.port), true);
    slow.write(body.slice(5));
    await answered;
    assert.match(answer, /^HTTP\/1\.1 201 /);
    assert.match(answer, /"username":"latecomer"/);
    assert.equal(await server.exited, 0);

    // What the late request wrote is in the database the process closed.
    if (database.postgres) {
      const db = openDatabase({ kind: 'postgres', ...database.postgres });
      t.after(() => db.destroy());
      const rows = await db.selectFrom('users').select('username').orderBy('username').execute();
      assert.deepEqual(
        rows.map((row) => row.username),
        ['latecomer', 'stayer'],
      );
    } else {
      const db = new SQLite(join(dataDir, 'vorla.sqlite'), { readonly: true });
      t.after(() => db.close());
      const names = db.prepare('select username from users order by username').pluck().all();
      assert.deepEqual(names, ['latecomer', 'stayer']);
    }
  });

  it('cuts off a request that outlasts the grace period and still exits 0', BOUNDED, async (t) => {
    const dataDir = await tempDir(t);
    const server = await startProcess(t, {
      DATA_DIR: dataDir,
      SHUTDOWN_GRACE_SECONDS: '1',
      ...databaseEnv(cleanConfig(t)),
    });
    const stuck = connect(server.port, '127.0.0.1');
    await new Promise<void>((resolve) => stuck.once('connect', () => resolve()));
    stuck.write(
      'POST /auth/register HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    const hungUp = new Promise<void>((resolve) => stuck.once('close', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await hungUp;
    assert.equal(await server.exited, 0);
    assert.ok(Date.now() - signalled < 5000, 'the grace period bounds the wait');
  });
});

describe('GET /health', () => {
  it('reports the database, and answers 503 with an error text once it stops answering', async (t) => {
    const app = await startApp(t);
    const healthy = await app.inject({ method: 'GET', url: '/health' });
    assert.equal(healthy.statusCode, 200);
    assert.deepEqual(healthy.json(), { status: 'ok', database: 'ok' });

    await app.db.destroy();
    const failing = await app.inject({ method: 'GET', url: '/health' });
    assert.equal(failing.statusCode, 503);
    assert.deepEqual(failing.json(), {
      status: 'unavailable',
      database: 'unavailable',
      error: 'The database is not answering',
    });
  });
});

describe('metrics', () => {
  const TOKEN = 'scrape-secret-0123456789';
  const metricsOn = (token: string | null = null) =>
    ({ ops: { ...testConfig().ops, metrics: { public: true, port: null, token } } }) as const;

  it('are not served on the public port unless METRICS is on', async (t) => {
    const app = await startApp(t);
    const response = await app.inject({ method: 'GET', url: '/metrics' });
    assert.equal(response.statusCode, 404);
    assert.deepEqual(response.json(), { error: 'Not found' });
  });

  it('count requests by route pattern and status, never by raw address, with latencies, sockets and events', async (t) => {
    const app = await startApp(t, metricsOn());
    const { token } = await register(app, 'counter');
    await app.inject({ method: 'GET', url: '/threads/some-secret-id', headers: bearer(token) });
    await app.inject({ method: 'GET', url: '/threads/another-id', headers: bearer(token) });
    await app.inject({ method: 'GET', url: '/no/such/place?token=abc' });
    await app.inject({
      method: 'PATCH',
      url: '/me',
      headers: bearer(token),
      payload: { username: 'renamed' },
    });

    const response = await app.inject({ method: 'GET', url: '/metrics' });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    const text = response.body;
    assert.match(text, /^http_requests_total\{method="GET",route="\/threads\/:threadId",status="404"\} 2$/m);
    assert.match(text, /^http_requests_total\{method="GET",route="\(unmatched\)",status="404"\} 1$/m);
    assert.match(text, /^http_requests_total\{method="POST",route="\/auth\/register",status="201"\} 1$/m);
    assert.match(
      text,
      /^http_request_duration_seconds_count\{method="PATCH",route="\/me",status="200"\} 1$/m,
    );
    assert.match(
      text,
      /^http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="\/threads\/:threadId"/m,
    );
    assert.match(text, /^realtime_open_sockets 0$/m);
    assert.match(text, /^process_cpu_user_seconds_total /m);
    assert.doesNotMatch(text, /some-secret-id|another-id|no\/such|abc/);
    assert.doesNotMatch(text, new RegExp(token));
  });

  it('sort response times into cumulative buckets with their sum and count, per route and status', async () => {
    const metrics = createRequestMetrics();
    // On a bucket's bound, between two bounds, past the last one, and untimed.
    for (const seconds of [0.001, 0.003, 20]) metrics.count('GET', '/me', 200, seconds);
    metrics.count('GET', '/me', 200);
    metrics.count('GET', '/me', 401, 0.0001);
    const text = await metrics.exposition();
    const line = (name: string, labels: string) =>
      text
        .split('\n')
        .find((row) => row.startsWith(`${name}{${labels}} `))
        ?.split(' ')[1];
    const ok = 'method="GET",route="/me",status="200"';
    assert.equal(line('http_requests_total', ok), '4');
    assert.deepEqual(
      ['0.001', '0.0025', '0.005', '10', '+Inf'].map((le) =>
        line('http_request_duration_seconds_bucket', `le="${le}",${ok}`),
      ),
      ['1', '1', '2', '2', '3'],
    );
    assert.equal(Number(line('http_request_duration_seconds_sum', ok)), 20.004);
    assert.equal(line('http_request_duration_seconds_count', ok), '3');
    assert.equal(
      line('http_request_duration_seconds_bucket', 'le="0.001",method="GET",route="/me",status="401"'),
      '1',
    );
    assert.match(text, /^# TYPE http_request_duration_seconds histogram$/m);
  });

  it('count open sockets and published events by kind of topic', async (t) => {
    const app = await startApp(t, metricsOn());
    const { token, user } = await register(app, 'listener');
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const chat = openSocket(`ws://127.0.0.1:${port}/chat/ws?token=${token}`);
    await chat.opened;
    app.hub.publish(`user:${user.id}`, { type: 'test' });
    app.hub.publish('odd topic', { type: 'test' });
    const text = (await app.inject({ method: 'GET', url: '/metrics' })).body;
    assert.match(text, /^realtime_open_sockets 1$/m);
    assert.match(text, /^realtime_events_published_total\{topic="user"\} 1$/m);
    assert.match(text, /^realtime_events_published_total\{topic="other"\} 1$/m);
    assert.doesNotMatch(text, new RegExp(user.id));
    chat.socket.close();
    await chat.closed;
  });

  it('ask for the bearer token when one is set', async (t) => {
    const app = await startApp(t, metricsOn(TOKEN));
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${TOKEN}x`, TOKEN, `Basic ${TOKEN}`]) {
      const response = await app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization ? { authorization } : {},
      });
      assert.equal(response.statusCode, 401, String(authorization));
      assert.deepEqual(response.json(), { error: 'Metrics need their bearer token' });
    }
    const allowed = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(TOKEN) });
    assert.equal(allowed.statusCode, 200);
    assert.match(allowed.body, /^# TYPE http_requests_total counter$/m);
  });

  it('are served on a separate loopback port, with the token', async (t) => {
    const app = await startApp(t);
    await app.inject({ method: 'GET', url: '/health' });
    const listener = await listenForScrapes(app.metrics, { port: 0, token: TOKEN });
    t.after(() => listener.close());
    const url = `http://127.0.0.1:${listener.port}`;
    const anonymous = await fetch(`${url}/metrics`);
    assert.equal(anonymous.status, 401);
    assert.deepEqual(await anonymous.json(), { error: 'Metrics need their bearer token' });
    const scraped = await fetch(`${url}/metrics`, { headers: bearer(TOKEN) });
    assert.equal(scraped.status, 200);
    assert.match(
      await scraped.text(),
      /^http_requests_total\{method="GET",route="\/health",status="200"\} 1$/m,
    );
    const elsewhere = await fetch(`${url}/health`, { headers: bearer(TOKEN) });
    assert.equal(elsewhere.status, 404);
    const posted = await fetch(`${url}/metrics`, { method: 'POST', headers: bearer(TOKEN) });
    assert.equal(posted.status, 405);
  });

  it('compare tokens whole', () => {
    const cases: [string | undefined, string | null, boolean][] = [
      [undefined, null, true],
      ['Bearer anything', null, true],
      [`Bearer ${TOKEN}`, TOKEN, true],
      [`bearer   ${TOKEN}  `, TOKEN, true],
      [`Bearer ${TOKEN.slice(0, -1)}`, TOKEN, false],
      [`Bearer ${TOKEN} extra`, TOKEN, false],
      ['Bearer ', TOKEN, false],
      [undefined, TOKEN, false],
    ];
    for (const [header, token, allowed] of cases) assert.equal(scrapeAllowed(header, token), allowed, header);
  });

  it('settings: metrics off and sessions kept 5 s by default, a port and a token, short tokens refused', () => {
    assert.deepEqual(loadConfig({}).ops, {
      shutdownGraceMs: 10_000,
      sessionCacheMs: 5000,
      metrics: { public: false, port: null, token: null },
    });
    assert.deepEqual(
      loadConfig({
        METRICS: 'on',
        METRICS_PORT: '9464',
        METRICS_TOKEN: TOKEN,
        SHUTDOWN_GRACE_SECONDS: '3',
        SESSION_CACHE_SECONDS: '0',
      }).ops,
      { shutdownGraceMs: 3000, sessionCacheMs: 0, metrics: { public: true, port: 9464, token: TOKEN } },
    );
    assert.throws(() => loadConfig({ METRICS_TOKEN: 'short' }), ConfigError);
    assert.throws(() => loadConfig({ METRICS_PORT: '0' }), ConfigError);
    assert.throws(() => loadConfig({ METRICS: 'maybe' }), ConfigError);
  });
});

describe('backup', () => {
  async function runningServer(t: { after(fn: () => Promise<void>): void }) {
    const dir = await tempDir(t);
    const databasePath = join(dir, 'vorla.sqlite');
    // The command copies the embedded database: SQLite on either run.
    const app = await startApp(t, { databasePath, postgres: null });
    await register(app, 'before');
    return { app, dir, databasePath };
  }

  const usernames = (file: string) => {
    const db = new SQLite(file, { readonly: true });
    try {
      return db.prepare('select username from users order by username').pluck().all();
    } finally {
      db.close();
    }
  };

  it('copies the live database, writes made meanwhile included, into a standalone file', async (t) => {
    const { app, dir, databasePath } = await runningServer(t);
    const target = join(dir, 'copy.sqlite');
    // Still in the WAL, not yet in the main file.
    await register(app, 'during');
    const result = await backupDatabase(databasePath, target);
    assert.ok(result.pages > 0);
    assert.deepEqual(usernames(target), ['before', 'during']);
    const files = await readdir(dir);
    assert.ok(!files.some((name) => name.includes('partial')), files.join());
    assert.ok(!existsSync(`${target}-wal`));
    // The server carries on.
    assert.equal((await app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
  });

  it('refuses to overwrite an existing file unless forced', async (t) => {
    const { app, dir, databasePath } = await runningServer(t);
    const target = join(dir, 'copy.sqlite');
    await writeFile(target, 'keep me');
    await assert.rejects(backupDatabase(databasePath, target), /already exists; pass --force/);
    await register(app, 'later');
    await backupDatabase(databasePath, target, { force: true });
    assert.deepEqual(usernames(target), ['before', 'later']);
  });

  it('says so when there is no database or no target directory', async (t) => {
    const dir = await tempDir(t);
    await assert.rejects(backupDatabase(join(dir, 'none.sqlite'), join(dir, 'x')), /No database at/);
    const { databasePath } = await runningServer(t);
    await assert.rejects(backupDatabase(databasePath, join(dir, 'missing', 'x')), /No directory/);
  });

  it('reads its arguments', () => {
    const cases: [string[], ReturnType<typeof parseBackupArgs>][] = [
      [['a.sqlite'], { target: 'a.sqlite', force: false }],
      [['--force', 'a.sqlite'], { target: 'a.sqlite', force: true }],
      [[], 'Name one target file'],
      [['a', 'b'], 'Name one target file'],
      [['a', '--overwrite'], 'Unknown option --overwrite'],
    ];
    for (const [args, expected] of cases) assert.deepEqual(parseBackupArgs(args), expected, args.join(' '));
  });

  it('runs as a command, relative to where it was typed', BOUNDED, async (t) => {
    const { dir } = await runningServer(t);
    const run = (args: string[]) =>
      new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', ...args], {
          cwd: SERVER_DIR,
          env: { ...process.env, DATA_DIR: dir, INIT_CWD: dir, LOG_LEVEL: 'silent' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.once('exit', (code) => resolve({ code, output }));
      });
    const first = await run(['nightly.sqlite']);
    assert.equal(first.code, 0, first.output);
    assert.match(first.output, /^Backed up .*vorla\.sqlite to .*nightly\.sqlite \(\d+ pages\)/);
    assert.deepEqual(usernames(join(dir, 'nightly.sqlite')), ['before']);
    const again = await run(['nightly.sqlite']);
    assert.equal(again.code, 1);
    assert.match(again.output, /already exists; pass --force to replace it/);
    const usage = await run([]);
    assert.equal(usage.code, 2);
    assert.match(usage.output, /Usage: npm run backup -w server -- <target-file> \[--force\]/);
  });

  it('refuses on PostgreSQL, naming pg_dump, and writes nothing', BOUNDED, async (t) => {
    const dir = await tempDir(t);
    const output = await new Promise<{ code: number | null; text: string }>((resolve) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup.ts', 'nightly.dump'], {
        cwd: SERVER_DIR,
        env: {
          ...process.env,
          DATA_DIR: dir,
          INIT_CWD: dir,
          // Never reached: the command stops before connecting.
          DATABASE_URL: 'postgres://vorla:secret-pw@127.0.0.1:1/vorla',
          PUSH_TOKEN_KEY: '11'.repeat(32),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.once('exit', (code) => resolve({ code, text }));
    });
    assert.equal(output.code, 1, output.text);
    assert.match(output.text, /pg_dump/);
    assert.doesNotMatch(output.text, /secret-pw/);
    assert.deepEqual(await readdir(dir), []);
  });
});
