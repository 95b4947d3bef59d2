import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal whose message is meant for the caller. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Sign in required') => new HttpError(401, message);
export const forbidden = (message = 'Not allowed') => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

// Fastify's own client errors, reworded for people.
const FASTIFY_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type; send JSON with Content-Type application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Request body length does not match Content-Length',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body is empty',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
};

const STATUS_MESSAGES: Record<number, string> = {
  400: 'Bad request',
  401: 'Sign in required',
  403: 'Not allowed',
  404: 'Not found',
  405: 'Method not allowed',
  408: 'Request timed out',
  413: 'Request body is too large',
  415: 'Unsupported content type',
  429: 'Too many requests',
};

/** PostgreSQL's "invalid byte sequence" (SQLSTATE 22021), which a NUL character in a text value raises. */
const PG_NUL_IN_TEXT = '22021';

function statusOf(error: unknown): number {
  if (typeof error === 'object' && error !== null && 'statusCode' in error) {
    const status = (error as { statusCode: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status <= 599) return status;
  }
  return 500;
}

/**
 * One answer shape for every failure: `{"error": text}`. Client errors keep a
 * readable message; anything unexpected becomes a bare 500 so internals stay
 * in the log.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError | Error, request, reply) => {
    const status = statusOf(error);

    if (error instanceof HttpError && status < 500) {
      return reply.code(status).send({ error: error.message });
    }
    if (error instanceof HttpError) {
      // Intentional 5xx such as an upstream outage: the message is ours to show.
      request.log.warn({ statusCode: status }, error.message);
      return reply.code(status).send({ error: error.message });
    }
    if (status >= 400 && status < 500) {
      const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
      const message = FASTIFY_MESSAGES[code] ?? (error.message || STATUS_MESSAGES[status] || 'Bad request');
      return reply.code(status).send({ error: message });
    }

    // PostgreSQL keeps no NUL character in text (SQLite does): the input's fault, not ours.
    if ('code' in error && error.code === PG_NUL_IN_TEXT) {
      return reply.code(400).send({ error: 'Text must not contain the NUL character' });
    }

    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'Internal server error' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
}

/** Unique-constraint violations from SQLite or PostgreSQL. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * Runs a write once more when it lost a race on a unique key: the second run
 * finds the row the concurrent one committed.
 */
export async function retryOnUniqueViolation<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return attempt();
  }
}
