import { timingSafeEqual, createHash } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OpsConfig } from '../config.js';
import { unauthorized } from '../errors.js';
import type { RequestMetrics } from '../metrics.js';
import { appPlugin } from '../plugins/plugin.js';

export const METRICS_PATH = '/metrics';

// Hashing both sides first gives equal lengths, so the comparison leaks neither content nor length.
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** Whether an Authorization header may read the metrics. */
export function scrapeAllowed(header: string | undefined, token: string | null): boolean {
  if (token === null) return true;
  const given = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
  return given !== undefined && sameSecret(given, token);
}

/**
 * /metrics on the public port, only when METRICS is on. The route exists
 * only then, so an anonymous client of a default server finds nothing.
 */
export const metricsPlugin = appPlugin('metrics', async (app, options: { config: OpsConfig['metrics'] }) => {
  const { config } = options;
  if (config.public || config.port !== null) app.metrics.collectProcessMetrics();
  if (!config.public) return;
  app.get(
    METRICS_PATH,
    {
      onRequest: async (request) => {
        if (!scrapeAllowed(request.headers.authorization, config.token)) {
          throw unauthorized('Metrics need their bearer token');
        }
      },
    },
    async (_request, reply) => {
      const text = await app.metrics.exposition();
      return reply.type(app.metrics.contentType).send(text);
    },
  );
});

async function answerScrape(
  metrics: RequestMetrics,
  token: string | null,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const json = (status: number, error: string) => {
    response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ error }));
  };
  const path = (request.url ?? '').split('?')[0];
  if (path !== METRICS_PATH) return json(404, 'Not found');
  if (request.method !== 'GET' && request.method !== 'HEAD') return json(405, 'Method not allowed');
  if (!scrapeAllowed(request.headers.authorization, token))
    return json(401, 'Metrics need their bearer token');
  const text = await metrics.exposition();
  response.writeHead(200, { 'content-type': metrics.contentType });
  response.end(request.method === 'HEAD' ? undefined : text);
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/**
 * The separate metrics port. Bound to loopback only: a scraper on the same
 * machine, or a sidecar, reads it; the festival's network cannot.
 */
export async function listenForScrapes(
  metrics: RequestMetrics,
  options: { port: number; token: string | null; host?: string },
): Promise<MetricsListener> {
  const server: Server = createServer((request, response) => {
    // Scrapes send no body; whatever arrives is not read.
    request.resume();
    answerScrape(metrics, options.token, request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: 'Internal server error' }));
    });
  });
  server.requestTimeout = 10_000;
  server.headersTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
