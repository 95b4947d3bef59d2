import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppConfig } from './config.js';
import { databaseTarget } from './db/config.js';
import { installErrorHandling, notFound } from './errors.js';
import { createLineupStore } from './lineup/store.js';
import { createMapConfigStore } from './map/store.js';
import { metricsPlugin } from './ops/metrics.js';
import {
  type LogStream,
  QuietRequestLog,
  installRequestLogging,
  loggerOptions,
  requestLogger,
} from './logging.js';
import { type RequestMetrics, createRequestMetrics } from './metrics.js';
import { authPlugin } from './plugins/auth.js';
import { corsPlugin } from './plugins/cors.js';
import { dbPlugin } from './plugins/db.js';
import { appPlugin } from './plugins/plugin.js';
import { pushPlugin } from './plugins/push.js';
import { realtimePlugin } from './plugins/realtime.js';
import { writeHooksPlugin } from './plugins/writeHooks.js';
import { screenerPlugin } from './plugins/screener.js';
import type { PushSender } from './push/sender.js';
import { localCounters } from './limits.js';
import { type PubSub, createLocalPubSub } from './realtime/bus.js';
import { createRedisPubSub } from './realtime/redis-bus.js';
import { createRedisLink } from './redis/connection.js';
import { createRedisCounters } from './redis/counters.js';
import { redisPlugin } from './redis/plugin.js';
import { sharedRateLimitStore } from './redis/rate-limit-store.js';
import { chatRoutes } from './routes/chat.js';
import { conversationRoutes } from './routes/conversations.js';
import { cryptoRoutes } from './routes/crypto.js';
import { forumRoutes } from './routes/forum.js';
import { friendsRoutes } from './routes/friends.js';
import { healthRoutes } from './routes/health.js';
import { lineupRoutes } from './routes/lineup.js';
import { lockersRoutes } from './routes/lockers.js';
import { locationRoutes } from './routes/location.js';
import { mapRoutes } from './routes/map.js';
import { moderationRoutes } from './routes/moderation.js';
import { sessionRoutes } from './routes/session.js';
import { settingsRoutes } from './routes/settings.js';
import { threadSocketRoutes } from './routes/threadSocket.js';
import { weatherRoutes } from './routes/weather.js';
import { createDemoWeatherSource } from './weather/demo.js';
import { createOpenMeteoSource } from './weather/open-meteo.js';
import { createWeatherService } from './weather/service.js';

/** Seams for tests and for deployments that swap an outside service. */
export interface AppDeps {
  logStream?: LogStream;
  /** Used for every outgoing HTTP call (push service, weather provider). */
  fetch?: typeof fetch;
  pushSender?: PushSender;
  /** The bus between processes; by default Redis when REDIS_URL is set, else this process alone. */
  pubsub?: PubSub;
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: RequestMetrics;
  }
}

/** Bodies hold a name, a token or a short text; routes that take more raise their own `bodyLimit`. */
export const DEFAULT_BODY_LIMIT = 16 * 1024;

const BLANK = /^\s*$/;

// JSON only. The app always sends Content-Type: application/json, also on
// bodiless DELETEs and POSTs, so an empty body must parse as "no body".
// Fastify's own parser drops __proto__ and constructor.prototype keys, so a
// body never reaches an object's prototype.
function installJsonParser(app: FastifyInstance) {
  const parseJson = app.getDefaultJsonParser('remove', 'remove');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (BLANK.test(text)) return done(null, undefined);
    parseJson(request, text, done);
  });
}

// Unknown addresses are answered before their body is read, like guarded
// routes, so an anonymous client gets nothing parsed but the sign-up body.
const earlyNotFound = appPlugin('early-not-found', async (app) => {
  // Callback style: every request passes here, and a promise per request is not needed.
  app.addHook('onRequest', (request, _reply, done) => {
    done(request.is404 ? notFound() : undefined);
  });
});

/** How long a connection answered before its request's body was read keeps draining before it closes. */
const LINGER_MS = 2000;

// An answer sent before the request's body was read (413 for a body past its
// limit, 401 on a guarded route) ends the connection. Closing it at once, with
// the client's bytes still arriving, resets it, and a reset can throw away the
// answer before the client has read it. So such a connection only stops
// sending, reads and drops what still comes for a moment, then closes.
function lingerAfterEarlyAnswers(app: FastifyInstance) {
  app.addHook('onSend', (request, _reply, payload, done) => {
    const incoming = request.raw;
    if (!incoming.complete) {
      const socket = incoming.socket;
      socket.destroySoon = () => {
        socket.end();
        socket.resume();
        setTimeout(() => socket.destroy(), LINGER_MS).unref();
      };
    }
    done(null, payload);
  });
}

export function buildApp(config: AppConfig, deps: AppDeps = {}): FastifyInstance {
  const { http } = config;
  const app = Fastify({
    logger: loggerOptions(config.logLevel, deps.logStream),
    logController: new QuietRequestLog(),
    childLoggerFactory: requestLogger,
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    // Fastify turns Node's request timeout off; slow bodies would hold a connection for ever.
    requestTimeout: http.requestTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      // Node looks for expired requests only this often (30 s by default).
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(http.headersTimeoutMs / 4))),
    },
  });
  const fetchImpl = deps.fetch ?? globalThis.fetch;
  const now = deps.now ?? Date.now;

  installErrorHandling(app);
  installJsonParser(app);
  lingerAfterEarlyAnswers(app);
  app.decorate('metrics', createRequestMetrics());
  installRequestLogging(app, { slowRequestMs: http.slowRequestMs, metrics: app.metrics });

  // With REDIS_URL the processes share realtime events, limits and session
  // invalidations through Redis; without it everything stays in this process.
  const { url: redisUrl } = config.redis;
  const redis =
    redisUrl === null
      ? null
      : createRedisLink({ ...config.redis, url: redisUrl }, app.log.child({ module: 'redis' }));
  const counters = redis ? createRedisCounters(redis, app.log.child({ module: 'limits' })) : localCounters;
  const pubsub =
    deps.pubsub ??
    (redis
      ? createRedisPubSub({
          link: redis,
          log: app.log.child({ module: 'realtime-bus' }),
          onTrouble: (trouble) => app.metrics.busTrouble(trouble),
        })
      : createLocalPubSub());

  // Outside plugins.
  app.register(rateLimit, {
    global: false,
    ...(redis ? { store: sharedRateLimitStore(counters) as never } : {}),
  });
  app.register(corsPlugin, {
    origins: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    headers: ['Authorization', 'Content-Type', 'Accept'],
    maxAgeSeconds: 600,
  });
  app.register(earlyNotFound);

  // Our services. Redis first: plugins close in the reverse order.
  app.register(redisPlugin, { link: redis, counters });
  app.register(dbPlugin, { target: databaseTarget(config) });
  app.register(authPlugin, {
    adminUserIds: config.adminUserIds,
    sessionCacheMs: config.ops.sessionCacheMs,
    bus: pubsub,
  });
  app.register(realtimePlugin, { pubsub, limits: config.sockets, maxPayload: 64 * 1024 });
  app.register(pushPlugin, {
    config: config.push,
    databasePath: config.databasePath,
    sender: deps.pushSender,
    fetch: fetchImpl,
  });
  app.register(screenerPlugin, {
    config: config.moderation.screener,
    adminUserIds: config.adminUserIds,
    fetch: fetchImpl,
  });

  const lineup = createLineupStore(config.lineupFile, app.log.child({ module: 'lineup' }));
  const mapConfig = createMapConfigStore(config.mapConfigFile, app.log.child({ module: 'map' }));
  const weatherSource =
    config.weather.source === 'demo'
      ? createDemoWeatherSource()
      : createOpenMeteoSource({
          url: config.weather.openMeteoUrl,
          latitude: config.weather.latitude,
          longitude: config.weather.longitude,
          fetch: fetchImpl,
          log: app.log.child({ module: 'weather' }),
        });
  const weather = createWeatherService(weatherSource, config.weather.festivalDays, now);

  // Before the routes: it attaches what only writes need to the routes that write.
  app.register(writeHooksPlugin);
  // One module per family of routes.
  app.register(healthRoutes);
  app.register(metricsPlugin, { config: config.ops.metrics });
  app.register(sessionRoutes, { registerRateLimit: config.registerRateLimit });
  app.register(settingsRoutes, { donations: config.donations });
  app.register(lineupRoutes, { store: lineup });
  app.register(weatherRoutes, { weather });
  app.register(chatRoutes);
  app.register(conversationRoutes, { config: config.chat, now: deps.now });
  app.register(forumRoutes, { config: config.forum, review: (target) => app.screener.review(target) });
  app.register(threadSocketRoutes);
  app.register(moderationRoutes, { config: config.moderation, adminUserIds: config.adminUserIds });
  // Location first: the friends list carries positions.
  app.register(locationRoutes, { config: config.location, now });
  app.register(friendsRoutes, { config: config.friends, now });
  app.register(mapRoutes, { store: mapConfig });
  app.register(cryptoRoutes, { config: config.lockers, now });
  app.register(lockersRoutes, { config: config.lockers, now });

  return app;
}
