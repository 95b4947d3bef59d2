import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import {
  type Counters,
  type FixedWindow,
  type SuccessLimiter,
  type WindowHit,
  type WindowLimit,
  localCounters,
} from '../limits.js';
import { type RedisLink, throttled, withTimeout } from './connection.js';

/*
 * Limits shared by every process, kept in Redis. Each check is one Lua
 * script, so that reading, counting and starting a window happen at once;
 * Redis keeps the windows' time (PEXPIRE), so the processes' clocks play no
 * part.
 *
 * While Redis cannot be reached (not connected, or slower than a moment),
 * each limit counts in this process instead, with a warning: a festival must
 * not lose its sign-ups or posts to an outage. The limits then hold per
 * process, that is up to the number of processes times the limit in all,
 * until Redis answers again; the burst limit and the per-account write
 * limits still stop a script on any one process.
 */

// A check waits this long for Redis before the request goes ahead on local counts.
const COMMAND_TIMEOUT_MS = 500;
const WARN_INTERVAL_MS = 30_000;

// KEYS[1] counter; ARGV max, window ms. Returns {counted 0/1, count, ms left}.
const FIXED_WINDOW = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('DEL', KEYS[1])
  count = 0
  ttl = tonumber(ARGV[2])
end
if count >= tonumber(ARGV[1]) then
  return {0, count, ttl}
end
count = redis.call('INCR', KEYS[1])
if count == 1 then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return {1, count, ttl}
`;

// KEYS[1] window hash; ARGV max, window ms, id for a new window.
// Returns {held 0/1, ms left, window id}.
const RESERVE = `
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('DEL', KEYS[1])
  redis.call('HSET', KEYS[1], 'id', ARGV[3], 'used', 0, 'pending', 0)
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  ttl = tonumber(ARGV[2])
end
local used = tonumber(redis.call('HGET', KEYS[1], 'used'))
local pending = tonumber(redis.call('HGET', KEYS[1], 'pending'))
if used + pending >= tonumber(ARGV[1]) then
  return {0, ttl, ''}
end
redis.call('HINCRBY', KEYS[1], 'pending', 1)
return {1, ttl, redis.call('HGET', KEYS[1], 'id')}
`;

// KEYS[1] window hash; ARGV window id, 1 to count or 0 to give back.
// A place of a window that has since ended settles nothing.
const SETTLE = `
if redis.call('HGET', KEYS[1], 'id') ~= ARGV[1] then
  return 0
end
redis.call('HINCRBY', KEYS[1], 'pending', -1)
if ARGV[2] == '1' then
  redis.call('HINCRBY', KEYS[1], 'used', 1)
end
return 1
`;

interface LimitScripts {
  vorlaFixedWindow(key: string, max: number, windowMs: number): Promise<[number, number, number]>;
  vorlaReserve(key: string, max: number, windowMs: number, id: string): Promise<[number, number, string]>;
  vorlaSettle(key: string, id: string, counts: '1' | '0'): Promise<number>;
}

function scripts(client: Redis): LimitScripts {
  const commands = client as unknown as Partial<LimitScripts>;
  if (!commands.vorlaFixedWindow) {
    client.defineCommand('vorlaFixedWindow', { numberOfKeys: 1, lua: FIXED_WINDOW });
    client.defineCommand('vorlaReserve', { numberOfKeys: 1, lua: RESERVE });
    client.defineCommand('vorlaSettle', { numberOfKeys: 1, lua: SETTLE });
  }
  return client as unknown as LimitScripts;
}

export function createRedisCounters(link: RedisLink, log: FastifyBaseLogger): Counters {
  const run = scripts(link.client);
  const warn = throttled(WARN_INTERVAL_MS);
  const keyOf = (name: string, key: string) => `${link.prefix}limit:${name}:${key}`;

  /** The script's answer, or null when this process must count by itself. */
  async function shared<T>(name: string, call: () => Promise<T>): Promise<T | null> {
    if (!link.ready()) {
      warn((skipped) =>
        log.warn({ limit: name, skipped }, 'redis unavailable; limits count in this process'),
      );
      return null;
    }
    try {
      return await withTimeout(call(), COMMAND_TIMEOUT_MS, 'redis limit');
    } catch (error) {
      warn((skipped) =>
        log.warn(
          { limit: name, skipped, error: error instanceof Error ? error.message : String(error) },
          'redis limit check failed; counting in this process',
        ),
      );
      return null;
    }
  }

  return {
    fixedWindow(name, limit: WindowLimit, now): FixedWindow {
      const local = localCounters.fixedWindow(name, limit, now);
      return {
        async hit(key): Promise<WindowHit> {
          const answer = await shared(name, () =>
            run.vorlaFixedWindow(keyOf(name, key), limit.max, limit.windowMs),
          );
          if (answer === null) return local.hit(key);
          const [counted, count, resetMs] = answer;
          return { allowed: counted === 1, count, resetMs };
        },
      };
    },

    successWindow(name, limit: WindowLimit, now): SuccessLimiter {
      const local = localCounters.successWindow(name, limit, now);
      return {
        async reserve(key) {
          const redisKey = keyOf(name, key);
          const answer = await shared(name, () =>
            run.vorlaReserve(redisKey, limit.max, limit.windowMs, randomUUID()),
          );
          if (answer === null) return local.reserve(key);
          const [held, resetMs, id] = answer;
          if (held !== 1) return { retryAfterMs: resetMs };
          let settled = false;
          const settle = async (counts: boolean) => {
            if (settled) return;
            settled = true;
            // A place that cannot be settled stays held until its window ends.
            await shared(name, () => run.vorlaSettle(redisKey, id, counts ? '1' : '0'));
          };
          return { commit: () => settle(true), release: () => settle(false) };
        },
      };
    },
  };
}
