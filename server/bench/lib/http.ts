// A plain keep-alive HTTP client for the load benchmarks: every request is
// timed and counted under a kind, and any answer outside 2xx or a network
// failure counts as an error of that kind, with its first few bodies kept.
import { Agent, request } from 'node:http';
import { percentile, printTable } from './cluster.js';

export interface Answer {
  status: number;
  body: string;
}

export function httpClient(options: { sockets: number }) {
  // The cap is per host and port. Requests beyond it queue inside the agent, and since `send`
  // starts its clock before that, the wait counts in their latency.
  const agent = new Agent({ keepAlive: true, maxSockets: options.sockets });
  const kinds = new Map<string, { ms: number[]; errors: number; samples: string[] }>();

  // Failures add their time too, so `ms` has one entry per finished request and the percentiles
  // cover errors as well.
  function record(kind: string, ms: number, error: string | null) {
    let entry = kinds.get(kind);
    if (!entry) kinds.set(kind, (entry = { ms: [], errors: 0, samples: [] }));
    entry.ms.push(ms);
    if (error !== null) {
      entry.errors += 1;
      if (entry.samples.length < 3) entry.samples.push(error);
    }
  }

  // A network failure resolves to null instead of rejecting, and an answer such as 404 still
  // resolves with its body, so callers must check the status themselves.
  function send(
    kind: string,
    base: string,
    method: string,
    path: string,
    token: string | null,
    body?: unknown,
  ): Promise<Answer | null> {
    // Only undefined means no body; null is sent as the JSON text `null`.
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const url = new URL(path, base);
    const started = performance.now();
    return new Promise((resolve) => {
      const req = request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          path: `${url.pathname}${url.search}`,
          method,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(payload !== undefined
              ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
              : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          // The clock stops once the whole body is in, not at the headers.
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const status = res.statusCode ?? 0;
            const ok = status >= 200 && status < 300;
            record(kind, performance.now() - started, ok ? null : `${status} ${text.slice(0, 200)}`);
            resolve({ status, body: text });
          });
          // A connection cut midway through the body counts as an error even if the status was
          // 200.
          res.on('error', (error) => {
            record(kind, performance.now() - started, String(error));
            resolve(null);
          });
        },
      );
      req.on('error', (error) => {
        record(kind, performance.now() - started, String(error));
        resolve(null);
      });
      req.end(payload);
    });
  }

  return {
    send,
    /** Per kind: requests, errors, p50 and p99; returns the total of errors. */
    report(seconds: number): number {
      const rows = [['kind', 'requests', 'req/s', 'errors', 'p50 ms', 'p99 ms', 'max ms']];
      let total = 0;
      let errors = 0;
      for (const [kind, entry] of kinds) {
        // `percentile` needs ascending order. With 200 samples, p99 takes index ceil(198) - 1 =
        // 197, the third largest.
        const sorted = [...entry.ms].sort((a, b) => a - b);
        total += sorted.length;
        errors += entry.errors;
        rows.push([
          kind,
          String(sorted.length),
          (sorted.length / seconds).toFixed(0),
          String(entry.errors),
          percentile(sorted, 50).toFixed(1),
          percentile(sorted, 99).toFixed(1),
          (sorted.at(-1) ?? Number.NaN).toFixed(1),
        ]);
      }
      // Latency stays blank here because percentiles of separate kinds can't be added up.
      rows.push(['all', String(total), (total / seconds).toFixed(0), String(errors), '', '', '']);
      printTable(rows);
      for (const [kind, entry] of kinds) {
        for (const sample of entry.samples) console.log(`  ${kind} error: ${sample}`);
      }
      return errors;
    },
    kinds,
    // This also cuts sockets in use, so await outstanding sends first or they are recorded as
    // errors.
    close: () => agent.destroy(),
  };
}
