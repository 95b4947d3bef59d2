import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { runAdminCommand } from '../src/accounts/admins.js';
import { type AppDeps, buildApp } from '../src/app.js';
import { type AppConfig, loadConfig } from '../src/config.js';
import type { PostgresConfig } from '../src/db/config.js';
import { openDatabase } from '../src/db/index.js';
import type { Db } from '../src/db/schema.js';
import { services } from './services.js';

type Cleanup = { after(fn: () => Promise<void> | void): void };

/**
 * A database of its own for one app, or for apps that share it: on SQLite a
 * fresh in-memory database (or the file the test names); under
 * SERVER_TEST_DATABASE=postgres an empty schema of the test server, made by
 * the app's migrations.
 */
export function testPostgres(): PostgresConfig | null {
  if (!services.onPostgres) return null;
  if (!services.databaseUrl) {
    throw new Error(
      'SERVER_TEST_DATABASE=postgres needs TEST_DATABASE_URL; run the suite through scripts/with-services.mjs',
    );
  }
  return freshSchemaOn(services.databaseUrl);
}

/** Settings for an empty schema of its own on the PostgreSQL server at `url`. */
export function freshSchemaOn(url: string): PostgresConfig {
  return {
    url,
    schema: `t_${randomBytes(8).toString('hex')}`,
    // Test files run side by side on one server: few connections each.
    poolSize: 3,
    connectTimeoutMs: 20_000,
    statementTimeoutMs: 60_000,
    idleInTransactionTimeoutMs: 60_000,
    idleTimeoutMs: 5_000,
  };
}

/** Drops a test schema and everything in it (nothing on SQLite). */
export async function dropTestSchema(postgres: PostgresConfig | null): Promise<void> {
  if (!postgres?.schema) return;
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  try {
    // The name is ours (testPostgres), never outside input.
    await client.query(`drop schema if exists ${postgres.schema} cascade`);
  } finally {
    await client.end();
  }
}

/** A bare database for tests below the app (migrations, raw SQL): closed and dropped when the test ends. */
export async function openTestDatabase(t: Cleanup): Promise<Db> {
  const postgres = testPostgres();
  const db = openDatabase(postgres ? { kind: 'postgres', ...postgres } : ':memory:');
  t.after(() => db.destroy());
  t.after(() => dropTestSchema(postgres));
  if (postgres?.schema) await sql`create schema ${sql.id(postgres.schema)}`.execute(db);
  return db;
}

/** The settings a server command needs to reach the same database as `config` (none on SQLite). */
export function databaseEnv(config: AppConfig): Record<string, string> {
  if (!config.postgres) return {};
  return {
    DATABASE_URL: config.postgres.url,
    ...(config.postgres.schema ? { DATABASE_SCHEMA: config.postgres.schema } : {}),
    // Servers sharing a database by URL must share the push token key too.
    PUSH_TOKEN_KEY: (config.push.tokenKey ?? randomBytes(32)).toString('hex'),
  };
}

export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    ...loadConfig({ LOG_LEVEL: 'silent' }),
    databasePath: ':memory:',
    postgres: testPostgres(),
    ...overrides,
  };
}

/** A configuration whose database is dropped when the test ends. */
export function cleanConfig(t: Cleanup, overrides: Partial<AppConfig> = {}): AppConfig {
  const config = testConfig(overrides);
  t.after(() => dropTestSchema(config.postgres));
  return config;
}

/** A fresh app on a fresh database; closed (and its database dropped) when the test ends. */
export async function startApp(
  t: Cleanup,
  overrides: Partial<AppConfig> = {},
  deps: AppDeps = {},
): Promise<FastifyInstance> {
  const config = testConfig(overrides);
  const app = buildApp(config, deps);
  t.after(() => app.close());
  // After hooks run in the order they were added: the app closes first.
  if (!('postgres' in overrides)) t.after(() => dropTestSchema(config.postgres));
  await app.ready();
  return app;
}

export interface Registered {
  token: string;
  user: { id: string; username: string; isAdmin: boolean; __typename: string };
}

export async function register(app: FastifyInstance, username: string): Promise<Registered> {
  const response = await app.inject({ method: 'POST', url: '/auth/register', payload: { username } });
  if (response.statusCode !== 201)
    throw new Error(`register ${username}: ${response.statusCode} ${response.body}`);
  return response.json<Registered>();
}

/** Grants the role the way an operator does, with the admin command. */
export async function setAdmin(app: FastifyInstance, username: string, admin: boolean): Promise<void> {
  const result = await runAdminCommand(app.db, { action: admin ? 'grant' : 'revoke', username }, [], (id) =>
    app.auth.forgetSessions(id),
  );
  if (result.exitCode !== 0) throw new Error(`${admin ? 'grant' : 'revoke'} ${username}: ${result.output}`);
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A request as the app sends it: JSON, with the account's bearer token. */
export function call(app: FastifyInstance, token: string, method: Method, url: string, payload?: unknown) {
  return app.inject({
    method,
    url,
    headers: { ...bearer(token), 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
  });
}

/** Registers a push token for the account, so that the recording sender sees its pushes. */
export async function withDevice(app: FastifyInstance, token: string, device: string) {
  const response = await call(app, token, 'POST', '/me/push-token', { token: device, platform: 'android' });
  if (response.statusCode !== 204) throw new Error(`push token: ${response.statusCode} ${response.body}`);
}

/** Collects every log line the app writes. */
export function captureLogs() {
  const lines: string[] = [];
  return {
    lines,
    stream: { write: (line: string) => void lines.push(line) },
    text: () => lines.join(''),
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * A stand-in for an outside HTTP service: records each request and answers
 * with whatever `respond` returns for it.
 */
export async function fakeUpstream(
  t: { after(fn: () => Promise<void> | void): void },
  respond: (request: RecordedRequest) => { status?: number; body: unknown },
) {
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      requests.push(recorded);
      const answer = respond(recorded);
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
      res.end(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests };
}

/** A settable clock for caches. */
export function fakeClock(start: string) {
  let now = Date.parse(start);
  return {
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}
