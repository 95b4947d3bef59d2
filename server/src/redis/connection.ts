import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { type RedisConfig, redactedRedisUrl } from './config.js';

/**
 * The two connections a process keeps to Redis: one for commands and
 * publishes, and one that only listens (a subscribed connection can send
 * nothing else). ioredis reconnects both by itself after a drop.
 */
export interface RedisLink {
  readonly prefix: string;
  /** Counters, scripts and publishes. */
  readonly client: Redis;
  /** The bus's subscription; nothing else. */
  readonly subscriber: Redis;
  /** Whether a command sent now goes out at once rather than waiting for a reconnect. */
  ready(): boolean;
  /** A PING that answers within a second. */
  check(): Promise<'ok' | 'down'>;
  /** Resolves when both connections are up, or after `ms` (Redis may be down at start). */
  connected(ms: number): Promise<boolean>;
  close(): Promise<void>;
}

const CHECK_TIMEOUT_MS = 1000;
const QUIT_TIMEOUT_MS = 1000;
// While Redis is away ioredis retries every couple of seconds; one line per outage is enough.
const ERROR_LOG_INTERVAL_MS = 30_000;

/**
 * Runs the given logging at most once per interval; it learns how many calls
 * were skipped since the last one. For warnings that an outage or a flood
 * would otherwise repeat thousands of times.
 */
export function throttled(intervalMs: number, now: () => number = Date.now) {
  let last = Number.NEGATIVE_INFINITY;
  let skipped = 0;
  return (write: (skipped: number) => void) => {
    const at = now();
    if (at - last < intervalMs) {
      skipped += 1;
      return;
    }
    last = at;
    write(skipped);
    skipped = 0;
  };
}

/** Rejects after `ms` unless the promise settles first. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** An error's message with the address's password taken out, should a library ever repeat it. */
export function scrubbed(error: unknown, url: string): string {
  const message = error instanceof Error ? error.message : String(error);
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    // no password to hide
  }
  return password === '' ? message : message.split(password).join('***');
}

export function createRedisLink(config: RedisConfig & { url: string }, log: FastifyBaseLogger): RedisLink {
  const { url, prefix } = config;

  function connect(role: 'commands' | 'events') {
    const connection = new Redis(url, {
      connectionName: `${prefix}${role}`,
      // Commands sent during a short drop wait for the reconnect, for five
      // attempts (about a second and a half), then fail. The listening
      // connection's subscribe waits as long as it takes.
      maxRetriesPerRequest: role === 'commands' ? 5 : null,
      retryStrategy: (times) => Math.min(times * 100, 2000),
    });
    let failing = false;
    const warn = throttled(ERROR_LOG_INTERVAL_MS);
    connection.on('error', (error: unknown) => {
      failing = true;
      warn((skipped) =>
        log.warn(
          { role, address: redactedRedisUrl(url), skipped, error: scrubbed(error, url) },
          'redis connection failing; retrying',
        ),
      );
    });
    connection.on('ready', () => {
      if (failing) log.info({ role }, 'redis connection restored');
      failing = false;
    });
    return connection;
  }

  const client = connect('commands');
  const subscriber = connect('events');
  let closed = false;

  async function end(connection: Redis) {
    if (connection.status === 'ready') {
      await withTimeout(connection.quit(), QUIT_TIMEOUT_MS, 'redis quit').catch(() => undefined);
    }
    connection.disconnect(false);
  }

  return {
    prefix,
    client,
    subscriber,
    ready: () => !closed && client.status === 'ready',
    async check() {
      if (closed || client.status !== 'ready' || subscriber.status !== 'ready') return 'down';
      try {
        const answer = await withTimeout(client.ping(), CHECK_TIMEOUT_MS, 'redis ping');
        return answer === 'PONG' ? 'ok' : 'down';
      } catch {
        return 'down';
      }
    },
    async connected(ms) {
      // The first answer counts: a refused connection need not be waited for.
      const up = (connection: Redis) =>
        connection.status === 'ready'
          ? Promise.resolve(true)
          : new Promise<boolean>((resolve) => {
              connection.once('ready', () => resolve(true));
              connection.once('error', () => resolve(false));
            });
      const both = Promise.all([up(client), up(subscriber)]).then((states) => states.every(Boolean));
      return withTimeout(both, ms, 'redis connect').catch(() => false);
    },
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([end(client), end(subscriber)]);
    },
  };
}
