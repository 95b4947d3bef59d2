import { HttpError } from '../errors.js';
import type { RateLimit } from './config.js';

/**
 * Fixed-window counters per account, in memory: a write burst is refused with
 * 429 before anything is stored. Several server instances each keep their own.
 */
export function createRateLimiter(limit: RateLimit, message: string, now: () => number = Date.now) {
  const windows = new Map<string, { start: number; count: number }>();

  function sweep(at: number) {
    for (const [key, window] of windows) {
      if (at - window.start >= limit.windowMs) windows.delete(key);
    }
  }

  return {
    /** Counts one write for the account, or throws 429 when its window is full. */
    take(accountId: string): void {
      const at = now();
      let window = windows.get(accountId);
      if (!window || at - window.start >= limit.windowMs) {
        if (windows.size >= 10_000) sweep(at);
        window = { start: at, count: 0 };
        windows.set(accountId, window);
      }
      if (window.count >= limit.max) {
        const seconds = Math.max(1, Math.ceil((window.start + limit.windowMs - at) / 1000));
        throw new HttpError(429, `${message}; try again in ${seconds} s`);
      }
      window.count += 1;
    },
  };
}
