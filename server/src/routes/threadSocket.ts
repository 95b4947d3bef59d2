import type { FastifyInstance, FastifyRequest } from 'fastify';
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
 *   1001  the server is shutting down or restarting (see plugins/realtime.ts).
 *   1008, 1013  a guard tripped (realtime/guard.ts); the app retries, slower.
 *
 * The first frame is {"type":"hello","serverTime":<ms since the epoch>}, the
 * server's clock when the socket opened, so that the app can take the instant
 * of its catch-up read (GET /threads/{id}?after=) from the server's times
 * alone. Clients that do not know the type ignore it.
 */

export const REFUSED = 1000;

const ID_MAX = 64;

interface ThreadSocketState {
  refusal: string | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    threadSocket: ThreadSocketState | null;
  }
}

export const threadSocketRoutes = appPlugin('thread-socket', async (app: FastifyInstance) => {
  app.decorateRequest('threadSocket', null);

  /** Who may listen, decided before the upgrade so that the socket handler need not wait. */
  async function admitThreadSocket(request: FastifyRequest) {
    const state: ThreadSocketState = { refusal: null };
    request.threadSocket = state;
    const { threadId } = request.params as { threadId?: string };
    const token = (request.query as Record<string, unknown> | undefined)?.token;
    if (typeof token !== 'string' || token === '') {
      state.refusal = 'Sign in required';
      return;
    }
    const user = await app.auth.userForToken(token);
    if (user === 'banned') {
      state.refusal = 'This account has been banned';
      return;
    }
    if (user === null) {
      state.refusal = 'This session is no longer valid';
      return;
    }
    if (!threadId || threadId.length > ID_MAX || !(await threadVisibleTo(app.db, user.id, threadId))) {
      state.refusal = 'Thread not found';
      return;
    }
    // Counted by the guards against the account's socket limit.
    request.user = user;
  }

  app.route({
    method: 'GET',
    url: '/threads/:threadId/ws',
    onRequest: admitThreadSocket,
    handler: async () => {
      throw new HttpError(426, 'This address only takes WebSocket connections');
    },
    wsHandler: (socket, request) => {
      const refusal = request.threadSocket?.refusal ?? 'Sign in required';
      const user = request.user;
      const { threadId } = request.params as { threadId: string };
      if (request.threadSocket?.refusal !== null || !user) {
        socket.close(REFUSED, refusal);
        return;
      }
      app.hub.subscribe(socket, threadTopic(threadId));
      app.hub.tagUser(socket, user.id);
      serveSocket(socket, request.log);
      sendJson(socket, { type: 'hello', serverTime: Date.now() });
    },
  });
});
