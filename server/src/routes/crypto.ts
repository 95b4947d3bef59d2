import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { createRateLimiter } from '../forum/rate-limit.js';
import type { LockersConfig } from '../lockers/config.js';
import { base64Length, PUBLIC_KEY_BYTES } from '../lockers/formats.js';
import { publicKeyProblem, serverSeed, storePublicKey } from '../lockers/keys.js';
import { currentUser } from '../plugins/auth.js';
import { appPlugin } from '../plugins/plugin.js';
import { bodyObject, parseBody } from '../validation.js';

const keyBody = bodyObject({
  publicKey: z
    .string()
    .max(base64Length(PUBLIC_KEY_BYTES))
    .superRefine((text, ctx) => {
      const problem = publicKeyProblem(text);
      if (problem !== null) ctx.addIssue({ code: 'custom', message: problem });
    }),
});

const SMALL_BODY_LIMIT = 1024;

/**
 * Keys for the end-to-end sealed lockers: the server's share of the seed a
 * phone derives its key pair from, and the account's public key. The seed
 * needs a session: the app asks for it only once signed in, and a limit per
 * account does not hit the thousands of phones behind one festival address.
 */
export const cryptoRoutes = appPlugin(
  'crypto',
  async (app: FastifyInstance, options: { config: LockersConfig; now?: () => number }) => {
    const now = options.now ?? Date.now;
    const seedLimiter = createRateLimiter(
      options.config.seedRateLimit,
      "You're asking for key seeds too fast",
      { counters: app.counters, name: 'crypto-seed', now },
    );
    const user = { onRequest: app.requireUser, bodyLimit: SMALL_BODY_LIMIT };

    app.get('/crypto/seed', user, async (request, reply) => {
      await seedLimiter.take(currentUser(request).id);
      reply.header('cache-control', 'no-store');
      return { seed: serverSeed() };
    });

    app.put('/me/public-key', user, async (request, reply) => {
      const viewer = currentUser(request);
      const { publicKey } = parseBody(keyBody, request.body);
      await storePublicKey(app.db, viewer.id, publicKey, new Date(now()).toISOString());
      return reply.code(204).send();
    });
  },
);
