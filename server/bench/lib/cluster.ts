// The setups the festival-scale benchmarks run on, and the server processes
// they start. When the server reads DATABASE_URL and REDIS_URL, a throwaway
// PostgreSQL and Redis are started and two server processes share them;
// otherwise one process runs on an SQLite file. BENCH_SETUP=single forces the
// latter. Everything started here is stopped on exit, also on Ctrl-C.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { generateToken, hashToken } from '../../src/accounts/tokens.js';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { createRecordingPushSender } from '../../src/push/recording.js';

const SERVER_DIR = fileURLToPath(new URL('../..', import.meta.url));
const SERVICES = pathToFileURL(join(SERVER_DIR, '..', 'scripts', 'services.mjs')).href;

interface Service {
  url: string;
  stop(): Promise<void>;
}
interface ServicesModule {
  startPostgres(): Promise<Service>;
  startRedis(): Promise<Service>;
}

// Cleanups run last-in first-out on exit, on Ctrl-C and on SIGTERM.
const cleanups: (() => Promise<void> | void)[] = [];
let cleaning: Promise<void> | null = null;
export function onCleanup(fn: () => Promise<void> | void) {
  cleanups.push(fn);
}
export function cleanup(): Promise<void> {
  cleaning ??= (async () => {
    for (const fn of cleanups.reverse()) {
      try {
        await fn();
      } catch (error) {
        console.error('cleanup failed:', error);
      }
    }
  })();
  return cleaning;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (cleanups.length === 0) process.exit(0);
    console.error(`\n${signal}: stopping servers and services`);
    void cleanup().then(() => process.exit(130));
  });
}
process.once('exit', () => {
  // Only synchronous work is possible here: kill what is left.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
});
const children = new Set<ChildProcess>();

/** Whether the server reads the setting: its value shows up in the loaded configuration. */
function serverReads(name: string, value: string): boolean {
  try {
    const config = loadConfig({ [name]: value, PUSH_TOKEN_KEY: randomBytes(32).toString('hex') });
    return JSON.stringify(config).includes(value);
  } catch {
    // A setting the server checks and refuses is still one it reads.
    return true;
  }
}

export interface Setup {
  /** How many server processes the benchmark starts. */
  processes: number;
  database: 'sqlite' | 'postgres';
  bus: 'in-process' | 'redis';
  /** Settings every server process and the seeding app get. */
  env: Record<string, string>;
  label: string;
}

/** Decides the setup and starts the services it needs. */
export async function prepareSetup(options: { wantProcesses?: number } = {}): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorla-bench-'));
  onCleanup(() => rmSync(dataDir, { recursive: true, force: true }));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    PUSH_TOKEN_KEY: randomBytes(32).toString('hex'),
    WEATHER_SOURCE: 'demo',
  };
  const single = process.env.BENCH_SETUP === 'single';
  const pg = !single && serverReads('DATABASE_URL', 'postgres://probe@127.0.0.1:1/probe');
  const redis = !single && serverReads('REDIS_URL', 'redis://127.0.0.1:1/9');
  if (pg || redis) {
    const services = (await import(SERVICES)) as ServicesModule;
    if (pg) {
      const postgres = await services.startPostgres();
      onCleanup(() => postgres.stop());
      env.DATABASE_URL = postgres.url;
    }
    if (redis) {
      const server = await services.startRedis();
      onCleanup(() => server.stop());
      env.REDIS_URL = server.url;
    }
  }
  // Without a bus between them, processes could not fan out each other's events.
  const processes = redis ? (options.wantProcesses ?? 2) : 1;
  const database = pg ? 'postgres' : 'sqlite';
  const bus = redis ? 'redis' : 'in-process';
  const label = `${processes} server process${processes === 1 ? '' : 'es'}, ${database === 'postgres' ? 'PostgreSQL' : 'SQLite (WAL file)'}, ${bus === 'redis' ? 'Redis bus' : 'in-process bus'}`;
  return { processes, database, bus, env, label };
}

/** An app in this process on the setup's database, for seeding; migrates it on the way. */
export async function seedingApp(setup: Setup, env: Record<string, string> = {}): Promise<FastifyInstance> {
  const config = loadConfig({ LOG_LEVEL: 'silent', ...setup.env, ...env });
  const app = buildApp(config, { pushSender: createRecordingPushSender() });
  await app.ready();
  return app;
}

export interface Account {
  id: string;
  username: string;
  token: string;
}

/** Accounts written straight into the database, with a token each, in batches. */
export async function seedAccounts(app: FastifyInstance, count: number, prefix: string): Promise<Account[]> {
  const at = new Date().toISOString();
  const accounts = Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    username: `${prefix}${i}`,
    token: generateToken(),
  }));
  const BATCH = 500;
  for (let i = 0; i < accounts.length; i += BATCH) {
    const batch = accounts.slice(i, i + BATCH);
    await app.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values(batch.map((a) => ({ id: a.id, username: a.username, created_at: at, updated_at: at })))
        .execute();
      await trx
        .insertInto('auth_tokens')
        .values(batch.map((a) => ({ token_hash: hashToken(a.token), user_id: a.id, created_at: at })))
        .execute();
    });
  }
  return accounts;
}

export interface ServerProcess {
  port: number;
  url: string;
  /** Stops it with SIGTERM and waits for it to exit. */
  stop(): Promise<void>;
}

/** One `src/main.ts` on a free port with the setup's settings and `env`. */
export function startServer(setup: Setup, env: Record<string, string> = {}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      LOG_LEVEL: 'warn',
      HOST: '127.0.0.1',
      PORT: '0',
      ...setup.env,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.once('exit', () => {
        clearTimeout(timer);
        children.delete(child);
        resolve();
      });
      child.kill('SIGTERM');
    });
  onCleanup(stop);
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
    if (errors.length > 20_000) errors = errors.slice(-10_000);
  });
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) => {
    // Warnings and errors of the servers are worth seeing beside the figures.
    if (/"level":(40|50|60)/.test(line) || !line.startsWith('{')) process.stderr.write(`[server] ${line}\n`);
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.on('line', (line) => {
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(line);
      if (match) {
        const port = Number(match[1]);
        resolve({ port, url: `http://127.0.0.1:${port}`, stop });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors.slice(-2000)}`)));
  });
}

/** The setup's server processes, started together. */
export async function startServers(setup: Setup, env: Record<string, string> = {}): Promise<ServerProcess[]> {
  return Promise.all(Array.from({ length: setup.processes }, () => startServer(setup, env)));
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

/** Prints rows as a table with padded columns. */
export function printTable(rows: readonly (readonly string[])[]) {
  const widths =
    rows[0]?.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length))) ?? [];
  for (const row of rows) console.log(row.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join('  '));
}
