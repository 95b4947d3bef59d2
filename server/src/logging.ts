import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import type { LogLevel } from './config.js';
import { type RequestMetrics, UNMATCHED_ROUTE } from './metrics.js';

export interface LogStream {
  write(line: string): void;
}

const SECRET_QUERY_KEYS: ReadonlySet<string> = new Set(['token', 'access_token']);
const QUERY_PAIR = /([?&])([^=&#?\s]*)=([^&#\s]*)/g;

// The key as the query parser reads it: "tok%65n" is "token".
function decodedKey(key: string): string | null {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' ')).trim().toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Sockets carry the session token in the query string; keep it out of logs.
 * Keys are compared decoded, and a key that does not decode loses its value too.
 */
export function redactUrl(url: string): string {
  if (!url.includes('=')) return url;
  return url.replace(QUERY_PAIR, (pair: string, separator: string, key: string) => {
    const name = decodedKey(key);
    return name === null || SECRET_QUERY_KEYS.has(name) ? `${separator}${key}=[REDACTED]` : pair;
  });
}

const SECRET_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
];

export function loggerOptions(level: LogLevel, stream?: LogStream) {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: {
      paths: [...SECRET_PATHS, 'url', 'path', 'req.url'],
      // Header values go entirely; URLs keep everything but the secret parameters.
      censor: (value: unknown, path: string[]) =>
        SECRET_PATHS.includes(path.join('.'))
          ? '[REDACTED]'
          : typeof value === 'string'
            ? redactUrl(value)
            : value,
    },
    hooks: {
      // Some library lines put a raw URL in the message text itself.
      logMethod(this: unknown, args: unknown[], method: (...args: unknown[]) => void) {
        method.apply(
          this,
          args.map((arg) => (typeof arg === 'string' ? redactUrl(arg) : arg)),
        );
      },
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
  };
}

/** Drops Fastify's own per-request lines but keeps a response that failed mid-way. */
export class QuietRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    _request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error)
      reply.log.error({ res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
  }
}

/**
 * Fastify's two info lines per request cost more than a cheap request itself,
 * so requests are counted instead and logged at debug; slow ones at warn.
 * Failures are logged by the error handler.
 */
export function installRequestLogging(
  app: FastifyInstance,
  options: { slowRequestMs: number; metrics: RequestMetrics },
): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? UNMATCHED_ROUTE;
    const responseTime = reply.elapsedTime;
    options.metrics.count(
      request.method,
      request.is404 ? UNMATCHED_ROUTE : route,
      reply.statusCode,
      responseTime / 1000,
    );
    if (responseTime >= options.slowRequestMs) {
      request.log.warn({ req: request, res: reply, responseTime }, 'slow request');
    } else {
      request.log.debug({ req: request, res: reply, responseTime }, 'request completed');
    }
    done();
  });
}
