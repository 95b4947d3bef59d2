import type { FastifyRequest } from 'fastify';
import type { LogLevel } from './config.js';

export interface LogStream {
  write(line: string): void;
}

const SECRET_QUERY_KEYS = /([?&](?:token|access_token)=)[^&#]*/gi;

/** Sockets carry the session token in the query string; keep it out of logs. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY_KEYS, '$1[REDACTED]');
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
