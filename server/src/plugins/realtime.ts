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
    /** The close frame sockets get when the app closes; a restart says so with 1012. */
    socketClosing: { code: number; reason: string };
  }
}

/** A planned restart (SIGTERM): the app reconnects, and the next process answers. */
export const CLOSE_SERVICE_RESTART = 1012;

const BUS_STARTUP_WAIT_MS = 3000;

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
  const bus = options.pubsub ?? createLocalPubSub();
  // Events from the other processes should reach the first sockets; a bus
  // that cannot subscribe yet (Redis down) must not keep the server from starting.
  if (bus.ready && (!app.redis || app.redis.ready())) {
    const subscribed = await Promise.race([
      bus.ready().then(() => true),
      new Promise<false>((resolve) => setTimeout(resolve, BUS_STARTUP_WAIT_MS, false).unref()),
    ]);
    if (!subscribed)
      app.log.warn("realtime bus not subscribed at start; other processes' events arrive once it is");
  }
  const inner = createRealtimeHub(bus);
  const hub: RealtimeHub = {
    ...inner,
    publish(topic, message, publishOptions) {
      app.metrics.published(topic);
      return inner.publish(topic, message, publishOptions);
    },
  };
  const guard = createSocketGuard(options.limits, app.log.child({ module: 'realtime' }));
  app.decorate('hub', hub);
  app.decorate('sockets', guard);
  app.decorate('socketClosing', { code: CLOSE_GOING_AWAY, reason: 'Server shutting down' });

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
    // A client that breaks the protocol (a frame over the size limit, bad
    // framing) is its own fault: ws has already sent the close code that says
    // why (1009, 1002), so let that close finish instead of logging a server
    // error and cutting the connection, which the client would only see as 1006.
    errorHandler(error, socket, request) {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
        request.log.warn({ code }, 'socket closed: the client broke the protocol');
        return;
      }
      request.log.error({ err: error }, 'socket failed');
      socket.terminate();
    },
    // The library's own shutdown closes sockets without a code; say that the
    // server is going away, which the app answers by reconnecting later.
    preClose(done) {
      const { code, reason } = this.socketClosing;
      for (const client of this.websocketServer.clients) client.close(code, reason);
      this.websocketServer.close(() => done());
    },
  });
  app.metrics.countSocketsWith(() => app.websocketServer.clients.size);

  app.addHook('onClose', async () => {
    await hub.close();
  });
});
