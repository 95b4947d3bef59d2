/*
 * Checks how long the app keeps answering from a session it has already looked up, and what makes
 * it look again. Each test starts its own app with its own sessionCacheMs and uses GET /me as the
 * probe, first to get the session kept and then to see whether a change shows. Changes arrive
 * through the app's routes, through its database handle, or through a second connection to the
 * SQLite file. Outside the expiry test the lifetime is 60,000 ms, so a change that shows quickly
 * cannot be put down to expiry.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { bearer, register, setAdmin, startApp, testConfig } from './helpers.js';
import { eventually } from './redis-fixtures.js';
import { services } from './services.js';

/**
 * Returns the raw response, so callers can check a 401 or 403 as well as the body.
 */
const me = (app: Awaited<ReturnType<typeof startApp>>, token: string) =>
  app.inject({ method: 'GET', url: '/me', headers: bearer(token) });

describe('session cache', () => {
  it('reuses a looked-up session until it expires', async (t) => {
    const app = await startApp(t, { ops: { ...testConfig().ops, sessionCacheMs: 300 } });
    const { token, user } = await register(app, 'cached');
    // Has to come before the delete, so that a session is already kept when its row goes.
    assert.equal((await me(app, token)).statusCode, 200);
    // Gone from the database, still remembered for a moment.
    await app.db.deleteFrom('auth_tokens').where('user_id', '=', user.id).execute();
    assert.equal((await me(app, token)).statusCode, 200);
    // 400 ms is longer than the 300 ms lifetime even when counted from the latest request, so the
    // next one has to go back to the database and finds no row.
    await new Promise((resolve) => setTimeout(resolve, 400));
    assert.equal((await me(app, token)).statusCode, 401);
  });

  it('answers /me from a kept session exactly as from a fresh read', async (t) => {
    const app = await startApp(t, { ops: { ...testConfig().ops, sessionCacheMs: 60_000 } });
    const { token, user } = await register(app, 'kept');
    // The declared type of user lacks createdAt, so it is added here for the comparison below.
    const { createdAt } = user as typeof user & { createdAt: string };
    const first = await me(app, token);
    const again = await me(app, token);
    for (const answer of [first, again]) {
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(answer.json(), {
        user: { __typename: 'User', id: user.id, username: 'kept', isAdmin: false, createdAt },
      });
    }
    // Comparing the raw text also catches a different key order, which deepEqual lets pass.
    assert.equal(again.body, first.body);
  });

  it('forgets the account at once on a ban, a rename and a deletion', async (t) => {
    const app = await startApp(t, {
      ops: { ...testConfig().ops, sessionCacheMs: 60_000 },
    });
    const admin = await register(app, 'moderator');
    await setAdmin(app, 'moderator', true);
    const banned = await register(app, 'banned');
    const renamed = await register(app, 'renamed');
    const deleted = await register(app, 'deleted');
    // Gets all three sessions kept first; otherwise the later answers could be fresh reads and
    // would prove nothing about forgetting.
    for (const who of [banned, renamed, deleted]) assert.equal((await me(app, who.token)).statusCode, 200);

    const ban = await app.inject({
      method: 'POST',
      url: `/admin/users/${banned.user.id}/ban`,
      headers: bearer(admin.token),
    });
    assert.equal(ban.statusCode, 204);
    // A banned account gets 403 with a reason, unlike the deleted one below, which gets 401 as if
    // the token were unknown.
    const afterBan = await me(app, banned.token);
    assert.deepEqual(
      [afterBan.statusCode, afterBan.json()],
      [403, { error: 'This account has been banned' }],
    );

    const rename = await app.inject({
      method: 'PATCH',
      url: '/me',
      headers: bearer(renamed.token),
      payload: { username: 'newname' },
    });
    assert.equal(rename.statusCode, 200);
    // The token from before the rename still works; only the kept account data has to change.
    assert.equal(
      (await me(app, renamed.token)).json<{ user: { username: string } }>().user.username,
      'newname',
    );

    const deletion = await app.inject({ method: 'DELETE', url: '/me', headers: bearer(deleted.token) });
    assert.equal(deletion.statusCode, 204);
    assert.equal((await me(app, deleted.token)).statusCode, 401);
  });

  // Throws on an answer without a user, so a refused request cannot pass for "not an
  // administrator".
  const isAdmin = async (app: Awaited<ReturnType<typeof startApp>>, token: string) =>
    (await me(app, token)).json<{ user: { isAdmin: boolean } }>().user.isAdmin;

  it('reads the role from the database on administrator routes, and keeps what it read', async (t) => {
    const app = await startApp(t, { ops: { ...testConfig().ops, sessionCacheMs: 60_000 } });
    const orga = await register(app, 'orga');
    assert.equal(await isAdmin(app, orga.token), false, 'kept from here on');
    // A change behind the cache's back, as an operator's command makes it.
    await app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', orga.user.id).execute();
    const reports = () => app.inject({ method: 'GET', url: '/admin/reports', headers: bearer(orga.token) });
    // The kept session still says false at this point, so a 200 shows that the route read the role
    // from the database.
    assert.equal((await reports()).statusCode, 200);
    // Nothing but the reports request came between, so that request must have updated the kept
    // session.
    assert.equal(await isAdmin(app, orga.token), true);

    await app.db.updateTable('users').set({ is_admin: 0 }).where('id', '=', orga.user.id).execute();
    // The same in the other direction: a refused request also leaves the new role behind for /me.
    assert.equal((await reports()).statusCode, 403);
    assert.equal(await isAdmin(app, orga.token), false);
  });

  it('drops kept sessions soon after another process wrote to the SQLite file', async (t) => {
    if (services.onPostgres) return t.skip('a SQLite file of its own');
    const dir = await mkdtemp(join(tmpdir(), 'vorla-sessions-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const file = join(dir, 'vorla.sqlite');
    const app = await startApp(t, {
      databasePath: file,
      ops: { ...testConfig().ops, sessionCacheMs: 60_000 },
    });
    const orga = await register(app, 'orga');
    assert.equal(await isAdmin(app, orga.token), false);

    // A separate connection plays the other process: its writes do not pass through the app's own
    // database handle.
    const other = new SQLite(file);
    t.after(() => other.close());
    other.prepare('update users set is_admin = 1 where id = ?').run(orga.user.id);
    // The limit of 2000 is far below the 60,000 ms lifetime, so waiting for expiry could not
    // satisfy this.
    await eventually(() => isAdmin(app, orga.token), 'the grant reaches the kept session', 2000);
    other.prepare('update users set is_admin = 0 where id = ?').run(orga.user.id);
    // Starts from a session kept as administrator by the wait above, so the revocation has to
    // displace a kept value as well.
    await eventually(async () => !(await isAdmin(app, orga.token)), 'the revocation too', 2000);
  });
});
