import websocket, { type WebsocketHandler } from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { WebSocket } from 'ws';
import { type PubSub, createLocalPubSub } from '../realtime/bus.js';
import {
  CLOSE_GOING_AWAY,
  type SocketGuard,
  type SocketLimits,
  createSocketGuard,
} from '../realtime/guard.js';
import { type RealtimeHub, createRealtimeHub } from '../realtime/hub.js';
import { appPlugin } from './plugin.js';

declare module 'fastify' {
  interface FastifyInstance {
    hub: RealtimeHub;
    sockets: SocketGuard;
  }
}

export interface RealtimePluginOptions {
  pubsub?: PubSub;
  limits: SocketLimits;
  /** Largest incoming message, in bytes. */
  maxPayload: number;
}

/**
 * The hub, and the WebSocket server with the guards every socket route gets:
 * a frame-rate limit, a send-buffer ceiling and a cap per account. Routes
 * need not opt in; whatever declares a `wsHandler` is guarded.
 */
export const realtimePlugin = appPlugin('realtime', async (app, options: RealtimePluginOptions) => {
  const hub = createRealtimeHub(options.pubsub ?? createLocalPubSub());
  const guard = createSocketGuard(options.limits, app.log.child({ module: 'realtime' }));
  app.decorate('hub', hub);
  app.decorate('sockets', guard);

  // Added before the websocket plugin's own onRoute hook, which takes the handler away.
  app.addHook('onRoute', (route: RouteOptions & { websocket?: boolean; wsHandler?: WebsocketHandler }) => {
    const guarded = (inner: WebsocketHandler): WebsocketHandler =>
      function (this: FastifyInstance, socket: WebSocket, request: FastifyRequest) {
        guard.admit(socket, request.user?.id ?? null);
        return inner.call(this, socket, request);
      };
    if (typeof route.wsHandler === 'function') route.wsHandler = guarded(route.wsHandler);
    else if (route.websocket === true) {
      route.handler = guarded(
        route.handler as unknown as WebsocketHandler,
      ) as unknown as typeof route.handler;
    }
  });
  await app.register(websocket, {
    options: { maxPayload: options.maxPayload },
    // The library's own shutdown closes sockets without a code; say that the
    // server is going away, which the app answers by reconnecting later.
    preClose(done) {
      for (const client of this.websocketServer.clients)
        client.close(CLOSE_GOING_AWAY, 'Server shutting down');
      this.websocketServer.close(() => done());
    },
  });

  app.addHook('onClose', async () => {
    await hub.close();
  });
});
