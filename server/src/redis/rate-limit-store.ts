import type { Counters, FixedWindow } from '../limits.js';

type Done = (error: Error | null, result: { current: number; ttl: number } | null) => void;

interface RouteOptions {
  routeInfo: { method: string; url: string };
}

/**
 * A store for @fastify/rate-limit that keeps its windows in our counters,
 * so that route limits (the sign-up burst limit) are shared by every process
 * through Redis and fall back to this process's memory like the others.
 */
export function sharedRateLimitStore(counters: Counters) {
  return class SharedRateLimitStore {
    private readonly windows = new Map<string, FixedWindow>();

    constructor(
      _params?: unknown,
      private readonly route = 'global',
    ) {}

    incr(key: string, done: Done, timeWindow: number, max: number): void {
      const shape = `${timeWindow}:${max}`;
      let window = this.windows.get(shape);
      if (!window) {
        window = counters.fixedWindow(`http:${this.route}`, { max, windowMs: timeWindow });
        this.windows.set(shape, window);
      }
      window.hit(key).then(
        // A refused hit is not counted; the plugin only needs to see it over the limit.
        (hit) => done(null, { current: hit.allowed ? hit.count : max + 1, ttl: hit.resetMs }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), null),
      );
    }

    child(routeOptions: RouteOptions) {
      const { method, url } = routeOptions.routeInfo;
      return new SharedRateLimitStore(undefined, `${method}${url}`);
    }
  };
}
