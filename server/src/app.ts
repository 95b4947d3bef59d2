import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AppConfig } from './config.js';
import { HttpError, installErrorHandling } from './errors.js';
import { createLineupStore } from './lineup/store.js';
import { type LogStream, loggerOptions } from './logging.js';
import { authPlugin } from './plugins/auth.js';
import { dbPlugin } from './plugins/db.js';
import { pushPlugin } from './plugins/push.js';
import { realtimePlugin } from './plugins/realtime.js';
import { screenerPlugin } from './plugins/screener.js';
import type { PushSender } from './push/sender.js';
import type { PubSub } from './realtime/bus.js';
import { chatRoutes } from './routes/chat.js';
import { forumRoutes } from './routes/forum.js';
import { healthRoutes } from './routes/health.js';
import { lineupRoutes } from './routes/lineup.js';
import { sessionRoutes } from './routes/session.js';
import { settingsRoutes } from './routes/settings.js';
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
  pubsub?: PubSub;
  now?: () => number;
}

// JSON only. The app always sends Content-Type: application/json, also on
// bodiless DELETEs and POSTs, so an empty body must parse as "no body".
function installJsonParser(app: FastifyInstance) {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    try {
      // Drop __proto__ keys so a body can never reach an object's prototype.
      done(
        null,
        JSON.parse(text, (key, value: unknown) => (key === '__proto__' ? undefined : value)),
      );
    } catch {
      done(new HttpError(400, 'Request body is not valid JSON'), undefined);
    }
  });
}

export function buildApp(config: AppConfig, deps: AppDeps = {}): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, deps.logStream),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
  });
  const fetchImpl = deps.fetch ?? globalThis.fetch;
  const now = deps.now ?? Date.now;

  installErrorHandling(app);
  installJsonParser(app);

  // Outside plugins.
  app.register(rateLimit, { global: false });
  app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });

  // Our services.
  app.register(dbPlugin, { path: config.databasePath });
  app.register(authPlugin, { adminUserIds: config.adminUserIds });
  app.register(realtimePlugin, { pubsub: deps.pubsub });
  app.register(pushPlugin, { config: config.push, sender: deps.pushSender, fetch: fetchImpl });
  app.register(screenerPlugin, {
    config: config.moderation.screener,
    adminUserIds: config.adminUserIds,
    fetch: fetchImpl,
  });

  const lineup = createLineupStore(config.lineupFile, app.log.child({ module: 'lineup' }));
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

  // One module per family of routes.
  app.register(healthRoutes);
  app.register(sessionRoutes, { registerRateLimit: config.registerRateLimit });
  app.register(settingsRoutes, { donations: config.donations });
  app.register(lineupRoutes, { store: lineup });
  app.register(weatherRoutes, { weather });
  app.register(chatRoutes);
  app.register(forumRoutes, { config: config.forum });

  return app;
}
