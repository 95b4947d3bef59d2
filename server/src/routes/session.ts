import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { type AuthUser, toUserRecord, usernameSchema } from '../accounts/users.js';
import type { AppConfig } from '../config.js';
import { HttpError, conflict, isUniqueViolation } from '../errors.js';
import { addressKey, describeWait } from '../limits.js';
import { currentUser } from '../plugins/auth.js';
import { userTopic } from '../realtime/hub.js';
import { bodyObject, parseBody } from '../validation.js';
import { appPlugin } from '../plugins/plugin.js';

const usernameBody = bodyObject({ username: usernameSchema });

const pushTokenBody = bodyObject({
  token: z.string().min(1).max(512),
  platform: z.enum(['android', 'ios', 'web']),
});

const TAKEN = 'That username is taken';

// Bodies of these routes hold a username or a push token and little else.
const USERNAME_BODY_LIMIT = 1024;
const PUSH_TOKEN_BODY_LIMIT = 4 * 1024;
const NO_BODY_LIMIT = 64;

export const sessionRoutes = appPlugin(
  'session',
  async (app: FastifyInstance, options: { registerRateLimit: AppConfig['registerRateLimit'] }) => {
    const limits = options.registerRateLimit;
    // Thousands of phones share one carrier address at a festival, so only
    // accounts actually created count against the address; a short burst limit
    // on every attempt stops scripts, and runs before the body is read. Both
    // count across processes when the app shares its counters through Redis.
    const created = app.counters.successWindow('signup', { max: limits.max, windowMs: limits.windowMs });
    const tooMany = (after: string) =>
      new HttpError(429, `Too many new accounts from this network; try again in ${after}`);

    app.post(
      '/auth/register',
      {
        bodyLimit: USERNAME_BODY_LIMIT,
        config: {
          rateLimit: {
            max: limits.burst,
            timeWindow: limits.burstWindowMs,
            keyGenerator: (request) => addressKey(request.ip),
            errorResponseBuilder: (_request, context) => tooMany(describeWait(context.ttl)),
          },
        },
      },
      async (request, reply) => {
        const { username } = parseBody(usernameBody, request.body);
        const place = await created.reserve(addressKey(request.ip));
        if ('retryAfterMs' in place) {
          reply.header('retry-after', String(Math.ceil(place.retryAfterMs / 1000)));
          throw tooMany(describeWait(place.retryAfterMs));
        }
        const id = randomUUID();
        const now = new Date().toISOString();
        let token: string;
        try {
          token = await app.db.transaction().execute(async (trx) => {
            await trx
              .insertInto('users')
              .values({ id, username, created_at: now, updated_at: now })
              .execute();
            return app.auth.issueToken(trx, id);
          });
          await place.commit();
        } catch (error) {
          await place.release();
          if (isUniqueViolation(error)) throw conflict(TAKEN);
          throw error;
        }
        request.log.info({ userId: id }, 'account created');
        const user = { id, username, isAdmin: app.auth.isAdmin({ id, is_admin: 0 }), createdAt: now };
        return reply.code(201).send({ token, user: toUserRecord(user) });
      },
    );

    // A session the cache keeps is the same object on every request, so its
    // answer is written once; a fresh read is a new object and a new answer.
    const meBodies = new WeakMap<AuthUser, string>();
    app.get('/me', { onRequest: app.requireUser }, async (request, reply) => {
      const user = currentUser(request);
      let body = meBodies.get(user);
      if (body === undefined) {
        body = JSON.stringify({ user: toUserRecord(user) });
        meBodies.set(user, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    });

    app.patch('/me', { onRequest: app.requireUser, bodyLimit: USERNAME_BODY_LIMIT }, async (request) => {
      const user = currentUser(request);
      const { username } = parseBody(usernameBody, request.body);
      if (username === user.username) return { user: toUserRecord(user) };
      try {
        await app.db
          .updateTable('users')
          .set({ username, updated_at: new Date().toISOString() })
          .where('id', '=', user.id)
          .execute();
      } catch (error) {
        if (isUniqueViolation(error)) throw conflict(TAKEN);
        throw error;
      }
      await app.auth.forgetSessions(user.id);
      return { user: toUserRecord({ ...user, username }) };
    });

    app.delete('/me', { onRequest: app.requireUser, bodyLimit: NO_BODY_LIMIT }, async (request, reply) => {
      const user = currentUser(request);
      await app.accounts.delete(user.id);
      // The account's sockets are already closing with 1000; this also drops them from the hub at once.
      await app.hub.closeTopic(userTopic(user.id), 1000, 'Account deleted');
      request.log.info({ userId: user.id }, 'account deleted');
      return reply.code(204).send();
    });

    app.post(
      '/me/push-token',
      { onRequest: app.requireUser, bodyLimit: PUSH_TOKEN_BODY_LIMIT },
      async (request, reply) => {
        const user = currentUser(request);
        const { token, platform } = parseBody(pushTokenBody, request.body);
        // A device belongs to whoever registered it last (logout, then a new account on the same phone).
        await app.pushDevices.register(user.id, token, platform);
        return reply.code(204).send();
      },
    );
  },
);
