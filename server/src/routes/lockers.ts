/*
 * Lets a signed-in user read their lockers view, replace the sealed copies, and add or remove a
 * viewer. Handlers take the owner from the authenticated request, parse what the client sent with
 * a zod schema, and leave the work to one lockers service. That service is built once at
 * registration, with the share limiter and the push queue handed in as callbacks. It is also
 * decorated onto the app, and closing the app waits for its pushes.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createRateLimiter } from '../forum/rate-limit.js';
import { createPushQueue } from '../friends/pushes.js';
import type { LockersConfig } from '../lockers/config.js';
import {
  BOX_MAX_BYTES,
  BOX_MIN_BYTES,
  CLIENT_LOCKER_ID,
  COPY_JSON_MAX,
  MAX_LOCKERS,
  NONCE_BYTES,
  USER_ID_MAX,
  base64Length,
  decodeBase64Strict,
} from '../lockers/formats.js';
import { type Lockers, createLockers } from '../lockers/service.js';
import { forgetLockersAccount } from '../lockers/ties.js';
import { currentUser } from '../plugins/auth.js';
import { appPlugin } from '../plugins/plugin.js';
import { bodyObject, parseBody, parseQuery } from '../validation.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Shares and sealed copies; `idle` waits for the pushes already started. */
    lockers: Lockers & { idle(): Promise<void> };
  }
}

// Ids as the server issues them are lower case.
const userId = z
  .string()
  .min(1)
  .max(USER_ID_MAX)
  .transform((id) => id.trim().toLowerCase());

/**
 * The text length is capped first, and `abort` stops there, so an oversized string is never
 * decoded. The refinement then checks the decoded size, because text within the cap can still be
 * malformed or hold fewer than `min` bytes.
 */
const base64Of = (min: number, max: number) =>
  z
    .string()
    .max(base64Length(max), { abort: true })
    .refine(
      (text) => {
        const bytes = decodeBase64Strict(text);
        return bytes !== null && bytes.length >= min && bytes.length <= max;
      },
      {
        error:
          min === max ? `must be the base64 of ${min} bytes` : `must be the base64 of ${min} to ${max} bytes`,
      },
    );

const copy = z.object({
  viewerId: userId,
  clientLockerId: z
    .string()
    .regex(CLIENT_LOCKER_ID, { error: 'must be a locker id: "l" and up to 17 base-36 characters' }),
  nonce: base64Of(NONCE_BYTES, NONCE_BYTES),
  box: base64Of(BOX_MIN_BYTES, BOX_MAX_BYTES),
});

const shareBody = bodyObject({
  // Typed names arrive trimmed and lower-cased; a leading "@" is forgiven.
  username: z
    .string()
    .max(64)
    .transform((name) => name.trim().replace(/^@/, '').toLowerCase())
    .pipe(z.string().min(1)),
});
const viewerParams = z.object({ viewerId: userId });

const SMALL_BODY_LIMIT = 1024;

/** The lockers view, the owner's sealed copies and the shares. */
export const lockersRoutes = appPlugin(
  'lockers',
  async (app: FastifyInstance, options: { config: LockersConfig; now?: () => number }) => {
    const { config } = options;
    const pushes = createPushQueue(app.push, app.log.child({ module: 'lockers' }));
    const shareLimiter = createRateLimiter(
      config.shareRateLimit,
      "You're sharing your lockers with new people too fast",
      { counters: app.counters, name: 'locker-share', now: options.now },
    );
    const lockers = createLockers({
      db: app.db,
      config,
      // Counted per owner, so one account's shares never use up another's allowance.
      takeShare: (ownerId) => shareLimiter.take(ownerId),
      notify: (userIds, notification) => pushes.send(userIds, notification),
      now: options.now,
    });
    // `Object.assign` adds `idle` to the service itself, so `app.lockers` and the handlers below
    // share one object.
    app.decorate('lockers', Object.assign(lockers, { idle: () => pushes.idle() }));
    app.accounts.onDelete(forgetLockersAccount);
    app.addHook('onClose', async () => {
      await pushes.idle();
    });

    // A full set: every locker sealed for every viewer.
    const maxCopies = MAX_LOCKERS * config.maxViewers;
    const copiesBody = bodyObject({ copies: z.array(copy).max(maxCopies) });
    // Room for the largest valid body: with `maxCopies` at 50, that is 50 times `COPY_JSON_MAX`
    // plus 1024 bytes for the wrapping object.
    const copiesBodyLimit = maxCopies * COPY_JSON_MAX + SMALL_BODY_LIMIT;

    // `onRequest` runs before the body is read, so an anonymous upload is refused early.
    const user = { onRequest: app.requireUser, bodyLimit: SMALL_BODY_LIMIT };

    app.get('/lockers', user, async (request) => lockers.view(currentUser(request)));

    // `bodyLimit` must follow the spread, or the small limit would win and refuse a full set.
    app.put('/lockers/copies', { ...user, bodyLimit: copiesBodyLimit }, async (request) => {
      const owner = currentUser(request);
      const { copies } = parseBody(copiesBody, request.body);
      return lockers.replaceCopies(owner, copies);
    });

    app.post('/lockers/shares', user, async (request, reply) => {
      const { username } = parseBody(shareBody, request.body);
      const { created, viewer } = await lockers.share(currentUser(request), username);
      return reply.code(created ? 201 : 200).send({ viewer });
    });

    app.delete('/lockers/shares/:viewerId', user, async (request, reply) => {
      // Path parameters pass through the same schema as body ids, so `AbC` reaches the service as
      // `abc`.
      const { viewerId } = parseQuery(viewerParams, request.params);
      await lockers.unshare(currentUser(request), viewerId);
      return reply.code(204).send();
    });
  },
);
