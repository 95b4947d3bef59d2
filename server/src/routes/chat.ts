import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AuthUser } from '../accounts/users.js';
import { HttpError } from '../errors.js';
import { appPlugin } from '../plugins/plugin.js';
import { userTopic } from '../realtime/hub.js';
import { serveSocket } from '../realtime/socket.js';

/*
 * The chat channel: /chat/ws?token=…, one socket per signed-in device, fed
 * through the user's topic with the events of chat/live.ts. The client only
 * pings; everything it does goes over REST.
 *
 * The app reconnects after every close code except 1000, so:
 *   1000  no or an unknown token, a banned or deleted account: no retry can
 *         succeed. The socket is accepted first and closed at once, because
 *         a refused upgrade reaches the app as 1006, which it retries for ever.
 *   1001  the server is shutting down or restarting (plugins/realtime.ts).
 *   1008, 1013  a guard tripped (realtime/guard.ts); the app retries, slower.
 * After every opening the app catches up over REST, so nothing published
 * while it was away is lost.
 */

export const REFUSED = 1000;

type Admission = { user: AuthUser; refusal?: undefined } | { user?: undefined; refusal: string };

declare module 'fastify' {
  interface FastifyRequest {
    chatAdmission: Admission | null;
  }
}

export const chatRoutes = appPlugin('chat-socket', async (app: FastifyInstance) => {
  app.decorateRequest('chatAdmission', null);

  async function admit(token: unknown): Promise<Admission> {
    if (typeof token !== 'string' || token === '') return { refusal: 'Sign in required' };
    const user = await app.auth.userForToken(token);
    if (user === 'banned') return { refusal: 'This account has been banned' };
    if (user === null) return { refusal: 'This session is no longer valid' };
    return { user };
  }

  const tokenOf = (request: FastifyRequest) => (request.query as Record<string, unknown> | undefined)?.token;

  app.route({
    method: 'GET',
    url: '/chat/ws',
    // Decided before the upgrade, so that the socket handler need not wait.
    onRequest: async (request) => {
      const admission = await admit(tokenOf(request));
      request.chatAdmission = admission;
      // Counted by the guards against the account's socket limit.
      if (admission.user) request.user = admission.user;
    },
    handler: async () => {
      throw new HttpError(426, 'This address only takes WebSocket connections');
    },
    wsHandler: (socket, request) => {
      const admission = request.chatAdmission ?? { refusal: 'Sign in required' };
      if (!admission.user) {
        socket.close(REFUSED, admission.refusal);
        return;
      }
      const { user } = admission;
      app.hub.subscribe(socket, userTopic(user.id));
      // Tagged, so that a deletion or a ban closes it with 1000 like every socket of the account.
      app.hub.tagUser(socket, user.id);
      serveSocket(socket, request.log);
      // A ban or a deletion that committed between the check and the
      // subscription announced its close to nobody; look once more.
      admit(tokenOf(request)).then(
        (again) => {
          if (again.refusal !== undefined) socket.close(REFUSED, again.refusal);
        },
        (error: unknown) => request.log.error({ err: error }, 'chat socket check failed'),
      );
    },
  });
});
