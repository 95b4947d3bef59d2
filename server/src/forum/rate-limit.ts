import { HttpError } from '../errors.js';
import { type Counters, localCounters } from '../limits.js';
import type { RateLimit } from './config.js';

export interface RateLimiter {
  /** Counts one write for the key (an account, a pair), or fails with 429 when its window is full. */
  take(key: string): Promise<void>;
}

export interface RateLimiterOptions {
  /** Where the counts live; this process's memory unless the app shares them through Redis. */
  counters?: Counters;
  /** Keeps this limit's counts apart from the others' in a shared store. */
  name?: string;
  now?: () => number;
}

/**
 * Fixed-window counters per key: a write burst is refused with 429 before
 * anything is stored. The message says how long to wait.
 */
export function createRateLimiter(
  limit: RateLimit,
  message: string,
  options: RateLimiterOptions | (() => number) = {},
): RateLimiter {
  const {
    counters = localCounters,
    name = message,
    now,
  } = typeof options === 'function' ? { now: options } : options;
  const window = counters.fixedWindow(name, limit, now);
  return {
    async take(key) {
      const hit = await window.hit(key);
      if (hit.allowed) return;
      const seconds = Math.max(1, Math.ceil(hit.resetMs / 1000));
      throw new HttpError(429, `${message}; try again in ${seconds} s`);
    },
  };
}
