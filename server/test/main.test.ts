/*
 * Runs the server's entry point as a child process and judges it from outside, by its output, its
 * HTTP answers and its exit code. The first test follows one full run: an empty data directory,
 * the announced address, a few requests, then SIGTERM. The second gives it a setting it must
 * refuse and expects an early exit with a message. Cleanup is registered as soon as there is
 * something to clean, so a failed assertion leaves no process behind.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { cleanConfig, databaseEnv } from './helpers.js';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

describe('main', () => {
  it('starts with the demo data on a fresh data directory, announces its address and stops on SIGTERM', async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'vorla-main-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    // Neither "fresh" nor "data" exists yet, so the server has to create both levels itself.
    const dataDir = join(root, 'fresh', 'data');
    // On PostgreSQL a fresh schema of the test server; the data directory still starts empty.
    const database = cleanConfig(t);

    // Port 0 lets the system pick a free port, which is why the test has to learn the address from
    // standard output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--demo'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        ...databaseEnv(database),
        LOG_LEVEL: 'warn',
        CORS_ORIGINS: 'http://localhost:9999',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    // Registered right after the start: the exit event fires once, and a listener added after the
    // kill could miss it.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

    const lines = createInterface({ input: child.stdout });
    const announced = await new Promise<string>((resolve, reject) => {
      lines.on('line', (line) => {
        if (line.startsWith('Vorla Live backend listening on ')) resolve(line);
      });
      // Turns an early crash into a failure at once instead of an endless wait. After the address
      // has been announced this rejection has no effect, so the normal exit later does no harm.
      child.once('exit', (code) => reject(new Error(`exited with ${code} before listening`)));
    });
    const match = /^Vorla Live backend listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(announced);
    assert.ok(match, announced);
    const base = match[1];

    const health = await fetch(`${base}/health`);
    assert.deepEqual(await health.json(), { status: 'ok', database: 'ok' });
    const lineup = await fetch(`${base}/lineup`);
    assert.equal(((await lineup.json()) as { demo: boolean }).demo, true);
    const config = await fetch(`${base}/config`);
    assert.deepEqual(await config.json(), { donations: true });
    // The database file exists only on the SQLite run; on PostgreSQL there is none to look for.
    if (!database.postgres) assert.ok((await stat(join(dataDir, 'vorla.sqlite'))).isFile());
    // The demo forum was seeded into the database.
    const json = { 'content-type': 'application/json' };
    const signUp = await fetch(`${base}/auth/register`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ username: 'visitor' }),
    });
    const { token } = (await signUp.json()) as { token: string };
    const threads = await fetch(`${base}/threads`, { headers: { authorization: `Bearer ${token}` } });
    assert.ok(((await threads.json()) as { threads: unknown[] }).threads.length > 0);

    child.kill('SIGTERM');
    assert.equal(await exited, 0);
  });

  it('refuses to start when TRUST_PROXY still says "true", naming the setting', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, PORT: '0', TRUST_PROXY: 'true', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('exit', (exit) => resolve(exit)));
    // The exit code and the start of the message are both checked, so a crash for another reason
    // does not pass.
    assert.equal(code, 1);
    assert.match(stderr, /^Configuration error: TRUST_PROXY now lists the proxies to believe/);
  });
});
