/** Requests counted per route and status, in this process. */
export interface RequestMetrics {
  count(method: string, route: string, status: number): void;
  snapshot(): { method: string; route: string; status: number; count: number }[];
}

/** Route of requests that matched none; raw paths would let any client grow the table. */
export const UNMATCHED_ROUTE = '(unmatched)';

export function createRequestMetrics(): RequestMetrics {
  const counts = new Map<string, { method: string; route: string; status: number; count: number }>();
  return {
    count(method, route, status) {
      const key = `${method} ${status} ${route}`;
      const entry = counts.get(key);
      if (entry) entry.count += 1;
      else counts.set(key, { method, route, status, count: 1 });
    },
    snapshot: () => [...counts.values()].map((entry) => ({ ...entry })),
  };
}
