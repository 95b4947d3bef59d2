/*
 * Lets users post or clear their position, read their friends' positions and ask a friend for
 * theirs. The location service does the work and uses the limiters and push queue built here
 * through callbacks. Apart from requests, a timer runs enforceEnd from startup until the app
 * closes.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createRateLimiter } from '../forum/rate-limit.js';
import { createPushQueue } from '../friends/pushes.js';
import { normalizeId } from '../friends/service.js';
import type { LocationConfig } from '../location/config.js';
import { type LocationSharing, createLocation, forgetAccountLocation } from '../location/service.js';
import { currentUser } from '../plugins/auth.js';
import { appPlugin } from '../plugins/plugin.js';
import { bodyObject, parseBody, parseQuery } from '../validation.js';

/**
 * Typing for app.locationSharing, which the friends list also reads, so this plugin has to be
 * registered for that route to work.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Positions and location requests; `idle` waits for the pushes already started. */
    locationSharing: LocationSharing & { idle(): Promise<void> };
  }
}

/**
 * The bounds are inclusive, so the poles and both ends of the longitude range pass. Values must be
 * JSON numbers; text such as "52.1" is refused.
 */
const positionBody = bodyObject({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
});
const friendParams = z.object({ userId: z.string().min(1).max(64) });

// Two numbers; the app adds nothing else.
const POSITION_BODY_LIMIT = 1024;
const NO_BODY_LIMIT = 1024;

/** POST and DELETE /me/location, GET /friends/locations, POST /friends/{userId}/request-location. */
export const locationRoutes = appPlugin(
  'location',
  async (app: FastifyInstance, options: { config: LocationConfig; now?: () => number }) => {
    const { config } = options;
    const pushes = createPushQueue(app.push, app.log.child({ module: 'location' }));
    const postLimiter = createRateLimiter(config.postRateLimit, "You're sharing your location too often", {
      counters: app.counters,
      name: 'location-post',
      now: options.now,
    });
    const requestLimiter = createRateLimiter(
      config.requestRateLimit,
      "You've asked them a few times already",
      { counters: app.counters, name: 'location-request', now: options.now },
    );
    const location = createLocation({
      db: app.db,
      sharingEndsAt: config.sharingEndsAt,
      // Posts are counted per user, but requests under a key for a pair that the service supplies,
      // so asking one friend often need not use up the tries for another.
      takePost: (userId) => postLimiter.take(userId),
      takeRequest: (pair) => requestLimiter.take(pair),
      notify: (userIds, notification) => pushes.send(userIds, notification),
      now: options.now,
    });
    app.decorate('locationSharing', Object.assign(location, { idle: () => pushes.idle() }));
    app.accounts.onDelete(forgetAccountLocation);

    // The catch keeps a failed sweep from becoming an unhandled rejection; it is logged, and the
    // next tick tries again.
    const sweep = () => {
      location
        .enforceEnd()
        .catch((error: unknown) => app.log.error({ err: error }, 'ended locations not purged'));
    };
    let timer: NodeJS.Timeout | undefined;
    // The first sweep runs at once, so locations that ended while the server was down do not wait
    // a whole interval. unref lets the process exit even though the timer is still set.
    app.addHook('onReady', async () => {
      sweep();
      timer = setInterval(sweep, config.purgeIntervalMs);
      timer.unref();
    });
    app.addHook('onClose', async () => {
      // Stopped before the wait, so no new sweep starts while the pushes drain. If onReady never
      // ran, timer is undefined and clearInterval does nothing.
      clearInterval(timer);
      await pushes.idle();
    });

    const user = { onRequest: app.requireUser };

    app.post('/me/location', { ...user, bodyLimit: POSITION_BODY_LIMIT }, async (request) => {
      const viewer = currentUser(request);
      const position = parseBody(positionBody, request.body);
      return { location: await location.post(viewer, position) };
    });

    app.delete('/me/location', { ...user, bodyLimit: NO_BODY_LIMIT }, async (request, reply) => {
      await location.clear(currentUser(request));
      return reply.code(204).send();
    });

    app.get('/friends/locations', { ...user, bodyLimit: NO_BODY_LIMIT }, async (request) => ({
      locations: await location.friendLocations(currentUser(request)),
    }));

    app.post('/friends/:userId/request-location', { ...user, bodyLimit: NO_BODY_LIMIT }, async (request) => {
      const { userId } = parseQuery(friendParams, request.params);
      // The id from the path goes through normalizeId before the service sees it; the schema above
      // checks only its length.
      await location.requestLocation(currentUser(request), normalizeId(userId));
      return { status: 'requested' };
    });
  },
);
