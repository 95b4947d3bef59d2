/*
 * Sets up the friends service with its push queue and request limiter, then serves friend lists,
 * requests, profile lookups and a public invite page. Every route but the invite page needs a
 * signed-in user and passes that viewer to a friends method. The friends list also joins in
 * positions from app.locationSharing, which another plugin provides. The service calls back into
 * this module to take from the limiter and to queue pushes, and closing the app waits for that
 * queue.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { badRequest } from '../errors.js';
import { createRateLimiter } from '../forum/rate-limit.js';
import type { FriendsConfig } from '../friends/config.js';
import { INVITE_PAGE_POLICY, invalidInvitePage, inviteId, invitePage } from '../friends/invite.js';
import { createPushQueue } from '../friends/pushes.js';
import { type Friends, createFriends } from '../friends/service.js';
import { forgetFriendsAccount } from '../friends/ties.js';
import { currentUser } from '../plugins/auth.js';
import { appPlugin } from '../plugins/plugin.js';
import { bodyObject, parseBody, parseQuery } from '../validation.js';

/**
 * Describes app.friends to TypeScript; the plugin below attaches the real object.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Friendships and requests; `idle` waits for the pushes already started. */
    friends: Friends & { idle(): Promise<void> };
  }
}

const id = z.string().min(1).max(64);
const sendBody = bodyObject({
  userId: id.optional(),
  // Typed names arrive trimmed and lower-cased; a leading "@" is forgiven.
  username: z
    .string()
    .max(64)
    .transform((name) => name.trim().replace(/^@/, '').toLowerCase())
    .pipe(z.string().min(1))
    .optional(),
});
const requestParams = z.object({ requestId: id });
const userParams = z.object({ userId: id });

const SMALL_BODY_LIMIT = 1024;

/**
 * Friends, requests, the user lookup of profiles and the invite page. Needs
 * the location routes registered first: the friends list carries positions.
 */
export const friendsRoutes = appPlugin(
  'friends',
  async (app: FastifyInstance, options: { config: FriendsConfig; now?: () => number }) => {
    const { config } = options;
    const pushes = createPushQueue(app.push, app.log.child({ module: 'friends' }));
    const requestLimiter = createRateLimiter(
      config.requestRateLimit,
      "You're sending friend requests too fast",
      { counters: app.counters, name: 'friend-request', now: options.now },
    );
    const friends = createFriends({
      db: app.db,
      isAdmin: (account) => app.auth.isAdmin(account),
      config,
      // The service decides when a request counts against the limit; the count is kept under the
      // user id it passes.
      takeRequest: (userId) => requestLimiter.take(userId),
      notify: (userIds, notification) => pushes.send(userIds, notification),
      now: options.now,
    });
    // The idle method is added to the friends object itself, so the routes and app.friends share
    // one object.
    app.decorate('friends', Object.assign(friends, { idle: () => pushes.idle() }));
    app.accounts.onDelete(forgetFriendsAccount);
    app.addHook('onClose', async () => {
      await pushes.idle();
    });

    const user = { onRequest: app.requireUser, bodyLimit: SMALL_BODY_LIMIT };

    app.get('/friends', user, async (request) => {
      const viewer = currentUser(request);
      // Neither lookup needs the other's result, so they run side by side; if either fails, the
      // whole request fails.
      const [list, locations] = await Promise.all([
        friends.list(viewer),
        app.locationSharing.friendLocations(viewer),
      ]);
      // Indexed by user id, so each friend's position is found directly and the list is not
      // searched once per friend.
      const byId = new Map(locations.map((entry) => [entry.userId, entry]));
      return {
        friends: list.map((friend) => {
          const position = byId.get(friend.id);
          // Only three fields are copied from the position. A friend without one gets null, and a
          // position whose user is not in the list is dropped.
          return {
            ...friend,
            location: position
              ? { lat: position.lat, lng: position.lng, updatedAt: position.updatedAt }
              : null,
          };
        }),
      };
    });

    app.get('/friends/requests', user, async (request) => friends.requests(currentUser(request)));

    app.post('/friends/requests', user, async (request, reply) => {
      const body = parseBody(sendBody, request.body);
      // The two tests are equal when both fields are missing or both are present, and each of
      // these cases is refused.
      if ((body.userId === undefined) === (body.username === undefined)) {
        throw badRequest('Send exactly one of userId or username');
      }
      // The check above guarantees a username whenever userId is missing; the empty string is
      // there only to satisfy the type checker.
      const target = body.userId !== undefined ? { userId: body.userId } : { username: body.username ?? '' };
      const result = await friends.send(currentUser(request), target);
      // An accepted result answers 200 with the user and no request. Otherwise the request itself
      // is returned, with 201 if this call created it and 200 if not.
      if (result.status === 'accepted') return { status: result.status, user: result.user };
      return reply.code(result.created ? 201 : 200).send({ status: result.status, request: result.request });
    });

    app.post('/friends/requests/:requestId/accept', user, async (request) => {
      const { requestId } = parseQuery(requestParams, request.params);
      return friends.accept(currentUser(request), requestId);
    });

    app.post('/friends/requests/:requestId/decline', user, async (request) => {
      const { requestId } = parseQuery(requestParams, request.params);
      return friends.decline(currentUser(request), requestId);
    });

    app.delete('/friends/:userId', user, async (request, reply) => {
      const { userId } = parseQuery(userParams, request.params);
      await friends.remove(currentUser(request), userId);
      return reply.code(204).send();
    });

    app.get('/users/:userId', user, async (request) => {
      const { userId } = parseQuery(userParams, request.params);
      return friends.lookup(currentUser(request), userId);
    });

    // Public: whoever opens an invite link may not have the app, or an account, yet.
    app.get('/add/:userId', { bodyLimit: SMALL_BODY_LIMIT }, async (request, reply) => {
      const raw = (request.params as { userId?: string }).userId ?? '';
      const userId = inviteId(raw);
      // The headers are set before the id is judged, so the 404 page carries the same policy and
      // is not cached either.
      reply
        .header('content-security-policy', INVITE_PAGE_POLICY)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store')
        .type('text/html; charset=utf-8');
      if (userId === null) return reply.code(404).send(invalidInvitePage());
      return reply.send(
        invitePage(userId, { scheme: config.appScheme, androidPackage: config.androidPackage }),
      );
    });
  },
);
