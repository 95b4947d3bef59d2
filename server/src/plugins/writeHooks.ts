import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { appPlugin } from './plugin.js';

type SendHook = (
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (error: Error | null, payload?: unknown) => void,
) => void;
type ResponseHook = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;

/**
 * Hooks that only requests which may change something need: emptying a
 * cache, resolving reports on removed content, taking a gone account off
 * chat screens. They are attached to every route with a method other than
 * GET, HEAD and OPTIONS, including routes added before the hook was, so that
 * reads, nearly every request at a festival, pass none of them.
 */
export interface WriteHooks {
  /** Runs before the answer of a write is sent, in the order added. */
  onSend(hook: SendHook): void;
  /** Runs after the answer of a write has been sent, in the order added. */
  onResponse(hook: ResponseHook): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    writes: WriteHooks;
  }
}

const READS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

const listOf = <T>(value: T | T[] | undefined): T[] =>
  value === undefined ? [] : Array.isArray(value) ? value : [value];

/** Register before the routes: it sees the routes added after it. */
export const writeHooksPlugin = appPlugin('write-hooks', async (app) => {
  const sends: SendHook[] = [];
  const responses: ResponseHook[] = [];

  const runSends: SendHook = (request, reply, payload, done) => {
    let index = 0;
    const next = (error: Error | null, value?: unknown) => {
      const hook = sends[index];
      index += 1;
      if (error !== null || hook === undefined) return done(error, value);
      hook(request, reply, value, next);
    };
    next(null, payload);
  };

  const runResponses: ResponseHook = (request, reply, done) => {
    let index = 0;
    const next = (error?: Error) => {
      const hook = responses[index];
      index += 1;
      if (error !== undefined || hook === undefined) return done(error);
      hook(request, reply, next);
    };
    next();
  };

  app.decorate('writes', {
    onSend: (hook) => void sends.push(hook),
    onResponse: (hook) => void responses.push(hook),
  } satisfies WriteHooks);

  app.addHook('onRoute', (route: RouteOptions) => {
    if (listOf(route.method).every((method) => READS.has(method))) return;
    route.onSend = [...listOf(route.onSend), runSends as never];
    route.onResponse = [...listOf(route.onResponse), runResponses as never];
  });
});
