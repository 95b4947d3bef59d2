import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { type AppDeps, buildApp } from '../src/app.js';
import type { AppConfig } from '../src/config.js';
import { createRecordingPushSender } from '../src/push/recording.js';
import { dropTestSchema, freshSchemaOn, testConfig } from './helpers.js';
import { services } from './services.js';

type Cleanup = { after(fn: () => Promise<void> | void): void };

/** A prefix of its own, so that test files running side by side never see each other's events or counts. */
export const freshPrefix = () => `t${randomBytes(6).toString('hex')}:`;

export interface Node {
  app: FastifyInstance;
  /** ws://127.0.0.1:port */
  base: string;
  pushes: ReturnType<typeof createRecordingPushSender>;
}

/** One server process's app on a real port; closed when the test ends. */
export async function startNode(t: Cleanup, config: AppConfig, deps: AppDeps = {}): Promise<Node> {
  const pushes = createRecordingPushSender();
  const app = buildApp(config, { pushSender: pushes, ...deps });
  t.after(() => app.close());
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, base: `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`, pushes };
}

/** One app on a database of its own, dropped when the test ends. */
export async function startSingle(
  t: Cleanup,
  overrides: Partial<AppConfig> = {},
  deps: AppDeps = {},
): Promise<Node> {
  const config = testConfig(overrides);
  const node = await startNode(t, config, deps);
  t.after(() => dropTestSchema(config.postgres));
  return node;
}

/**
 * Two server processes' apps in this test process, as a deployment runs
 * them: one database (PostgreSQL when the test server has one, else one
 * SQLite file) and one Redis, under a prefix of the test's own.
 */
export async function startPair(t: Cleanup, redisUrl: string, overrides: Partial<AppConfig> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vorla-redis-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const config = testConfig({
    databasePath: join(dir, 'shared.sqlite'),
    postgres: services.databaseUrl ? freshSchemaOn(services.databaseUrl) : null,
    redis: { url: redisUrl, prefix: freshPrefix() },
    ...overrides,
  });
  // One after the other: the first runs the migrations.
  const a = await startNode(t, config);
  const b = await startNode(t, config);
  // After both apps have closed (after hooks run in the order they were added).
  t.after(() => dropTestSchema(config.postgres));
  return { a, b, config };
}

/** A plain connection of the test's own, for looking at and writing to the server directly. */
export function redisClient(t: Cleanup, url: string): Redis {
  const client = new Redis(url, { maxRetriesPerRequest: 1 });
  t.after(() => void client.disconnect());
  return client;
}

/** An address where nothing listens: a Redis that is down. */
export async function deadRedisUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `redis://127.0.0.1:${port}`;
}

/** Redis's ids of the connections an app opened under its prefix, by their names. */
export async function connectionsOf(client: Redis, prefix: string): Promise<Map<string, string>> {
  const list = (await client.client('LIST')) as string;
  const found = new Map<string, string>();
  for (const line of list.split('\n')) {
    const fields = Object.fromEntries(line.split(' ').map((pair) => pair.split('=', 2) as [string, string]));
    if (fields.name?.startsWith(prefix) && fields.id) found.set(fields.id, fields.name);
  }
  return found;
}

/** Retries the check until it holds, for what travels between processes; fails after `ms`. */
export async function eventually(check: () => Promise<boolean> | boolean, what: string, ms = 3000) {
  const until = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A counter of the app's Prometheus metrics, 0 when it has not been counted yet. */
export async function metric(app: FastifyInstance, name: string, labels: string): Promise<number> {
  const text = await app.metrics.exposition();
  const line = text.split('\n').find((entry) => entry.startsWith(`${name}{${labels}}`));
  return line ? Number(line.split(' ').pop()) : 0;
}
