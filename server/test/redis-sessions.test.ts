/*
 * Checks that a session cached in one server process gives way when the account is changed through
 * another. Each test starts two apps, A and B, on one Redis, registers a visitor on A and reads
 * /me on B to fill B's cache. The account is then changed, and B is polled until its answer shows
 * it. The last test writes the change straight to the database, so that only a dropped
 * subscription can make B look again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { type Registered, bearer, register, testConfig } from './helpers.js';
import { connectionsOf, eventually, redisClient, startPair } from './redis-fixtures.js';
import { needService } from './services.js';

/**
 * Entries kept for 60 seconds outlive the 5 second wait at the end, so a new answer there cannot
 * come from plain expiry.
 */
const cached = { ops: { ...testConfig().ops, sessionCacheMs: 60_000 } };
const me = (app: FastifyInstance, who: Registered) =>
  app.inject({ method: 'GET', url: '/me', headers: bearer(who.token) });

async function moderatorOn(app: FastifyInstance): Promise<Registered> {
  const moderator = await register(app, 'moderator');
  await app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', moderator.user.id).execute();
  return moderator;
}

describe('session cache across processes', () => {
  // change acts through A and returns the status code; seen judges B's answer to /me.
  const changes: {
    name: string;
    change: (app: FastifyInstance, who: Registered) => Promise<number>;
    seen: (response: Awaited<ReturnType<typeof me>>) => boolean;
  }[] = [
    {
      name: 'a ban',
      change: async (app, who) => {
        const moderator = await moderatorOn(app);
        const ban = await app.inject({
          method: 'POST',
          url: `/admin/users/${who.user.id}/ban`,
          headers: bearer(moderator.token),
        });
        return ban.statusCode;
      },
      seen: (response) =>
        response.statusCode === 403 && response.json().error === 'This account has been banned',
    },
    {
      name: 'a rename',
      change: async (app, who) =>
        (
          await app.inject({
            method: 'PATCH',
            url: '/me',
            headers: bearer(who.token),
            payload: { username: 'renamed' },
          })
        ).statusCode,
      seen: (response) => response.statusCode === 200 && response.json().user.username === 'renamed',
    },
    {
      name: 'a deletion',
      change: async (app, who) =>
        (await app.inject({ method: 'DELETE', url: '/me', headers: bearer(who.token) })).statusCode,
      seen: (response) => response.statusCode === 401,
    },
  ];

  for (const { name, change, seen } of changes) {
    it(`applies ${name} made on one process to the session cached on the other`, async (t) => {
      const url = needService(t, 'redisUrl');
      if (!url) return;
      const { a, b } = await startPair(t, url, cached);
      const visitor = await register(a.app, 'visitor');
      // Fills B's cache. Without this read B would load the account afresh and the test would pass
      // with no invalidation at all.
      assert.equal((await me(b.app, visitor)).statusCode, 200);
      assert.ok((await change(a.app, visitor)) < 300);
      // Word from A reaches B asynchronously, so one immediate read could still get the old
      // session.
      await eventually(async () => seen(await me(b.app, visitor)), `${name} to reach the other process`);
    });
  }

  it('forgets everything it cached when its subscription dropped, since word may have been missed', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    const { a, b, config } = await startPair(t, url, cached);
    const visitor = await register(a.app, 'visitor');
    assert.equal((await me(b.app, visitor)).statusCode, 200);
    // A ban that no process announces (as if its word were lost) stays unseen while B's cache holds...
    await a.app.db
      .updateTable('users')
      .set({ banned_at: new Date().toISOString() })
      .where('id', '=', visitor.user.id)
      .execute();
    assert.equal((await me(b.app, visitor)).statusCode, 200);

    // ...until B's subscription drops and comes back.
    const raw = redisClient(t, url);
    // Redis gives out rising client ids, so sorting them as numbers puts the later connection,
    // B's, second. As strings, '10' would come before '9'.
    const listening = [...(await connectionsOf(raw, config.redis.prefix))]
      .filter(([, name]) => name === `${config.redis.prefix}events`)
      .map(([id]) => id)
      .sort((x, y) => Number(x) - Number(y));
    assert.equal(listening.length, 2);
    await raw.client('KILL', 'ID', listening[1] as string);
    await eventually(
      async () => (await me(b.app, visitor)).statusCode === 403,
      'the cache to be dropped',
      5000,
    );
  });
});
