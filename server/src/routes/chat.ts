import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';
import { currentUser } from '../plugins/auth.js';
import { userTopic } from '../realtime/hub.js';
import { serveSocket } from '../realtime/socket.js';

/** The chat channel: one socket per signed-in device, fed through the user's topic. */
export async function chatRoutes(app: FastifyInstance) {
  app.route({
    method: 'GET',
    url: '/chat/ws',
    onRequest: app.requireSocketUser,
    handler: async () => {
      throw new HttpError(426, 'This address only takes WebSocket connections');
    },
    wsHandler: (socket, request) => {
      const user = currentUser(request);
      app.hub.subscribe(socket, userTopic(user.id));
      serveSocket(socket, request.log);
    },
  });
}
