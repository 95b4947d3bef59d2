import type { FastifyInstance } from 'fastify';
import { appPlugin } from './plugin.js';

export interface CorsOptions {
  /** Web origins allowed to call, exactly as browsers send them ("http://localhost:8081"). */
  origins: readonly string[];
  methods: readonly string[];
  /** Request headers the web app may send. */
  headers: readonly string[];
  /** How long a browser may reuse a preflight answer, in seconds. */
  maxAgeSeconds: number;
}

/*
 * CORS for the web build. Every answer says it depends on Origin; a listed
 * origin gets Access-Control-Allow-Origin, any other gets nothing, so its
 * browser refuses to hand the answer to the page. Preflights are answered
 * here, before any session check, since browsers send them without the
 * Authorization header: 204 with what may be sent, or 400 when the request
 * is no preflight at all.
 *
 * Our own rather than @fastify/cors: it runs on every request, and that
 * plugin copies its options and reads the route's options twice per request
 * to support settings per route that this app does not use.
 */
export const corsPlugin = appPlugin('cors', async (app: FastifyInstance, options: CorsOptions) => {
  const allowed: ReadonlySet<string> = new Set(options.origins);
  const methods = options.methods.join(', ');
  const headers = options.headers.join(', ');
  const maxAge = String(options.maxAgeSeconds);

  app.addHook('onRequest', (request, reply, done) => {
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    if (origin !== undefined && allowed.has(origin)) reply.header('access-control-allow-origin', origin);
    if (request.raw.method !== 'OPTIONS') return done();
    if (origin === undefined || request.headers['access-control-request-method'] === undefined) {
      reply.code(400).type('text/plain; charset=utf-8').send('Invalid Preflight Request');
      return;
    }
    reply
      .code(204)
      .header('access-control-allow-methods', methods)
      .header('access-control-allow-headers', headers)
      .header('access-control-max-age', maxAge)
      .header('content-length', '0')
      .send();
  });

  // Gives OPTIONS requests a route, so that they reach the hook above rather
  // than the not-found answer; the hook always answers them.
  app.options('*', async (_request, reply) => reply.code(204).send());
});
