import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthUser } from '../accounts/users.js';
import { HttpError } from '../errors.js';
import { threadTopic, threadVisibleTo } from '../forum/live.js';
import { appPlugin } from '../plugins/plugin.js';
import { sendJson, serveSocket } from '../realtime/socket.js';

/*
 * The thread channel: /threads/{threadId}/ws?token=…, one socket per open
 * thread screen, carrying the events of forum/live.ts.
 *
 * The app reconnects after every close code except 1000, so the codes say
 * whether trying again can help:
 *   1000  never: no or an unknown token, a banned or deleted account, a
 *         thread that does not exist, was deleted or is hidden from the
 *         viewer (the reason tells which). The socket is accepted first and
 *         closed at once, because a refused upgrade reaches the app as 1006,
 *         which it would retry for ever.
 *   1001  the server is shutting down; 1012 it is restarting (SIGTERM, see
 *         plugins/realtime.ts and ops/shutdown.ts).
 *   1008, 1013  a guard tripped (realtime/guard.ts); the app retries, slower.
 *
 * The first frame is {"type":"hello","serverTime":<ms since the epoch>}, the
 * server's clock when the socket opened, so that the app can take the instant
 * of its catch-up read (GET /threads/{id}?after=) from the server's times
 * alone. Clients that do not know the type ignore it.
 */

export const REFUSED = 1000;

const ID_MAX = 64;

type Admission = { user: AuthUser; refusal?: undefined } | { user?: undefined; refusal: string };

declare module 'fastify' {
  interface FastifyRequest {
    threadAdmission: Admission | null;
  }
}

export const threadSocketRoutes = appPlugin('thread-socket', async (app: FastifyInstance) => {
  app.decorateRequest('threadAdmission', null);

  async function admit(token: unknown, threadId: string | undefined): Promise<Admission> {
    if (typeof token !== 'string' || token === '') return { refusal: 'Sign in required' };
    const user = await app.auth.userForToken(token);
    if (user === 'banned') return { refusal: 'This account has been banned' };
    if (user === null) return { refusal: 'This session is no longer valid' };
    if (!threadId || threadId.length > ID_MAX || !(await threadVisibleTo(app.db, user.id, threadId))) {
      return { refusal: 'Thread not found' };
    }
    return { user };
  }

  const tokenOf = (request: FastifyRequest) => (request.query as Record<string, unknown> | undefined)?.token;
  const threadOf = (request: FastifyRequest) => (request.params as { threadId?: string }).threadId;

  app.route({
    method: 'GET',
    url: '/threads/:threadId/ws',
    // Decided before the upgrade, so that the socket handler need not wait.
    onRequest: async (request) => {
      const admission = await admit(tokenOf(request), threadOf(request));
      request.threadAdmission = admission;
      // Counted by the guards against the account's socket limit.
      if (admission.user) request.user = admission.user;
    },
    handler: async () => {
      throw new HttpError(426, 'This address only takes WebSocket connections');
    },
    wsHandler: (socket, request) => {
      const admission = request.threadAdmission ?? { refusal: 'Sign in required' };
      if (!admission.user) {
        socket.close(REFUSED, admission.refusal);
        return;
      }
      const threadId = threadOf(request) as string;
      app.hub.subscribe(socket, threadTopic(threadId));
      app.hub.tagUser(socket, admission.user.id);
      serveSocket(socket, request.log);
      sendJson(socket, { type: 'hello', serverTime: Date.now() });
      // A ban or a deletion that committed between the check and the
      // subscription announced its close to nobody; look once more.
      admit(tokenOf(request), threadId).then(
        (again) => {
          if (again.refusal !== undefined) socket.close(REFUSED, again.refusal);
        },
        (error: unknown) => request.log.error({ err: error }, 'thread socket check failed'),
      );
    },
  });
});
