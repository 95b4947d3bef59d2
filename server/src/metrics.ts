import { Counter, Gauge, Registry, collectDefaultMetrics } from 'prom-client';

/** Requests, sockets and events of this process, kept as Prometheus metrics. */
export interface RequestMetrics {
  /** One finished request; `seconds` is its response time when known. */
  count(method: string, route: string, status: number, seconds?: number): void;
  /** One realtime event handed to the hub, by the kind of its topic. */
  published(topic: string): void;
  /** An event that did not reach the other processes, or a message from them that was refused. */
  busTrouble(trouble: 'publish_failed' | 'refused'): void;
  /** Reads the number of open sockets when metrics are collected. */
  countSocketsWith(read: () => number): void;
  /** Adds the process metrics (CPU, memory, event loop, GC); only worth it when someone scrapes. */
  collectProcessMetrics(): void;
  snapshot(): { method: string; route: string; status: number; count: number }[];
  /** The text a Prometheus scrape receives. */
  exposition(): Promise<string>;
  readonly contentType: string;
}

/** Route of requests that matched none; raw paths would let any client grow the table. */
export const UNMATCHED_ROUTE = '(unmatched)';

// From a cached read to a slow search or a sign-up under load.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** "thread:abc" counts as "thread"; a topic of unknown shape cannot add a label value of its own. */
export function topicKind(topic: string): string {
  const kind = /^([a-z_-]{1,32}):/.exec(topic)?.[1];
  return kind ?? 'other';
}

interface RouteStats {
  method: string;
  route: string;
  status: number;
  count: number;
  labels: { method: string; route: string; status: string };
  /** Responses timed, their summed seconds, and how many fell in each bucket (the last is +Inf). */
  timed: number;
  seconds: number;
  buckets: number[];
}

type Sample = { labels: Record<string, string | number>; value: number; metricName?: string };

/**
 * A metric the registry reads at scrape time: every request passes through
 * `count`, so it only adds to plain numbers, and the label sets are made
 * once per route and status instead of being hashed on every request.
 */
function scrapedMetric(name: string, help: string, type: 'counter' | 'histogram', values: () => Sample[]) {
  return {
    name,
    help,
    type,
    aggregator: 'sum' as const,
    async get() {
      return { name, help, type, aggregator: 'sum' as const, values: values() };
    },
    reset() {},
  };
}

export function createRequestMetrics(): RequestMetrics {
  // A registry per app: tests build many apps in one process.
  const registry = new Registry();
  // Per method, status and route.
  const counts = new Map<string, RouteStats>();
  registry.registerMetric(
    scrapedMetric(
      'http_requests_total',
      'Requests answered, by method, route pattern and status',
      'counter',
      () => [...counts.values()].map((entry) => ({ labels: entry.labels, value: entry.count })),
    ) as never,
  );
  const latencyName = 'http_request_duration_seconds';
  registry.registerMetric(
    scrapedMetric(latencyName, 'Response time, by method, route pattern and status', 'histogram', () => {
      const samples: Sample[] = [];
      for (const entry of counts.values()) {
        if (entry.timed === 0) continue;
        let cumulative = 0;
        entry.buckets.forEach((inBucket, i) => {
          cumulative += inBucket;
          samples.push({
            labels: { le: LATENCY_BUCKETS[i] ?? '+Inf', ...entry.labels },
            value: cumulative,
            metricName: `${latencyName}_bucket`,
          });
        });
        samples.push({ labels: entry.labels, value: entry.seconds, metricName: `${latencyName}_sum` });
        samples.push({ labels: entry.labels, value: entry.timed, metricName: `${latencyName}_count` });
      }
      return samples;
    }) as never,
  );
  const events = new Counter({
    name: 'realtime_events_published_total',
    help: 'Realtime events handed to the hub, by kind of topic',
    labelNames: ['topic'] as const,
    registers: [registry],
  });
  const bus = new Counter({
    name: 'realtime_bus_trouble_total',
    help: 'Events not sent to the other processes (publish_failed) and messages from them refused (refused)',
    labelNames: ['trouble'] as const,
    registers: [registry],
  });
  const socketReaders: (() => number)[] = [];
  new Gauge({
    name: 'realtime_open_sockets',
    help: 'WebSockets open on this process',
    registers: [registry],
    collect() {
      this.set(socketReaders.reduce((sum, read) => sum + read(), 0));
    },
  });
  let processMetrics = false;

  return {
    count(method, route, status, seconds) {
      const key = `${method} ${status} ${route}`;
      let entry = counts.get(key);
      if (!entry) {
        entry = {
          method,
          route,
          status,
          count: 0,
          labels: { method, route, status: String(status) },
          timed: 0,
          seconds: 0,
          buckets: new Array<number>(LATENCY_BUCKETS.length + 1).fill(0),
        };
        counts.set(key, entry);
      }
      entry.count += 1;
      if (seconds === undefined) return;
      entry.timed += 1;
      entry.seconds += seconds;
      let bucket = 0;
      while (bucket < LATENCY_BUCKETS.length && seconds > (LATENCY_BUCKETS[bucket] as number)) bucket += 1;
      entry.buckets[bucket] = (entry.buckets[bucket] ?? 0) + 1;
    },
    published(topic) {
      events.inc({ topic: topicKind(topic) });
    },
    busTrouble(trouble) {
      bus.inc({ trouble });
    },
    countSocketsWith(read) {
      socketReaders.push(read);
    },
    collectProcessMetrics() {
      if (processMetrics) return;
      processMetrics = true;
      collectDefaultMetrics({ register: registry });
    },
    snapshot: () =>
      [...counts.values()].map(({ method, route, status, count }) => ({ method, route, status, count })),
    exposition: () => registry.metrics(),
    contentType: registry.contentType,
  };
}
