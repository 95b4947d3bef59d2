import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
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

type LogMethod = FastifyBaseLogger['info'];
/** Fastify's logger is pino, which can say whether a level would be written. */
type Logger = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
const enabled = (logger: Logger, level: string) => logger.isLevelEnabled?.(level) ?? true;
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

/**
 * A request's logger that becomes pino's child logger (with the request id)
 * only when a line is written at an enabled level. Most requests write
 * none, and making a child on every request was a measurable part of a
 * cheap request's cost.
 */
class RequestLog {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Logger,
    private readonly bindings: Record<string, unknown>,
  ) {}

  private get real(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings);
    return this.made;
  }

  private write(level: Level, args: Parameters<LogMethod>) {
    if (this.made === undefined && !enabled(this.parent, level)) return;
    (this.real[level] as (...line: unknown[]) => void)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  isLevelEnabled(level: string): boolean {
    return enabled(this.made ?? this.parent, level);
  }

  fatal(...args: Parameters<LogMethod>) {
    this.write('fatal', args);
  }

  error(...args: Parameters<LogMethod>) {
    this.write('error', args);
  }

  warn(...args: Parameters<LogMethod>) {
    this.write('warn', args);
  }

  info(...args: Parameters<LogMethod>) {
    this.write('info', args);
  }

  debug(...args: Parameters<LogMethod>) {
    this.write('debug', args);
  }

  trace(...args: Parameters<LogMethod>) {
    this.write('trace', args);
  }

  silent() {}

  child(bindings: Record<string, unknown>, options?: object): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/**
 * Fastify's `childLoggerFactory`: a deferred child for the usual request, a
 * real one at once when the route sets a level or serializers of its own.
 */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Record<string, unknown>,
  options: Parameters<FastifyBaseLogger['child']>[1] = {},
): FastifyBaseLogger {
  if (options.level !== undefined || options.serializers !== undefined)
    return logger.child(bindings, options);
  return new RequestLog(logger, bindings) as unknown as FastifyBaseLogger;
}
