/*
 * Bans accounts through the HTTP route and checks what requests, sockets and stored rows show
 * afterwards. Each test gets its own app and accounts from `forum`, then calls `ban` with a
 * moderator's token and reads the effects back with the token of whoever should notice them. `ban`
 * returns the response unchecked, so the same helper serves both the bans that succeed and those
 * that are refused.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { userTopic } from '../src/realtime/hub.js';
import { type ThreadJson, call, newThread, reply } from './forum-fixtures.js';
import { register, setAdmin, startApp } from './helpers.js';

async function forum(t: Parameters<typeof startApp>[0]) {
  const app = await startApp(t);
  // The token is issued before the role is granted, and the tests use it on admin routes, so
  // `setAdmin` has to take effect for a token already handed out.
  const admin = await register(app, 'moderator');
  await setAdmin(app, 'moderator', true);
  const troll = await register(app, 'troll');
  const reader = await register(app, 'reader');
  return { app, admin, troll, reader };
}

const ban = (app: Awaited<ReturnType<typeof forum>>['app'], token: string, userId: string) =>
  call(app, token, 'POST', `/admin/users/${userId}/ban`);

describe('POST /admin/users/{userId}/ban', () => {
  it("removes the account's content from every list and page and resolves the reports on it", async (t) => {
    const { app, admin, troll, reader } = await forum(t);
    const own = await newThread(app, troll.token, { title: 'Troll thread' });
    const readers = await newThread(app, reader.token, { title: 'Reader thread' });
    // This reply sits in a thread that outlives the ban, so removal has to reach single posts as
    // well as whole threads.
    const trollReply = await reply(app, troll.token, readers.thread.id, 'Troll reply');
    await reply(app, reader.token, readers.thread.id, 'Reader reply');
    // One report targets a thread and the next a post, so the empty queue at the end covers both
    // target types.
    await call(app, reader.token, 'POST', '/reports', {
      targetType: 'thread',
      targetId: own.thread.id,
      reason: 'Spam or scam',
    });
    await call(app, reader.token, 'POST', '/reports', {
      targetType: 'post',
      targetId: trollReply.id,
      reason: 'Other',
    });

    const response = await ban(app, admin.token, troll.user.id);
    assert.equal(response.statusCode, 204, response.body);

    const list = await call(app, reader.token, 'GET', '/threads?limit=20');
    // Three posts existed: the opening post, the troll's reply and the reader's reply. The ban
    // takes one away, which leaves a `postCount` of 2.
    assert.deepEqual(
      list.json<{ threads: ThreadJson[] }>().threads.map((thread) => [thread.title, thread.postCount]),
      [['Reader thread', 2]],
    );
    assert.equal((await call(app, reader.token, 'GET', `/threads/${own.thread.id}`)).statusCode, 404);
    const page = await call(app, reader.token, 'GET', `/threads/${readers.thread.id}?limit=30&order=old`);
    // The opening post counts towards `postCount` but is not listed in `posts`, hence one entry
    // here against a count of 2.
    assert.deepEqual(
      page.json<{ posts: { content: string }[] }>().posts.map((post) => post.content),
      ['Reader reply'],
    );
    const queue = await call(app, admin.token, 'GET', '/admin/reports');
    assert.deepEqual(queue.json().reports, []);
  });

  it('shuts the account out: every request is refused with 403 and every new socket closed with 1000, its sockets close for good, its phones get no pushes', async (t) => {
    const { app, admin, troll } = await forum(t);
    // Registered up front so that the empty table at the end shows a removal, not a token that was
    // never stored.
    await call(app, troll.token, 'POST', '/me/push-token', {
      token: 'ExponentPushToken[troll]',
      platform: 'android',
    });
    // The WebSocket client needs a real listening port. Port 0 lets the system pick a free one,
    // which is read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const socket = new WebSocket(`${base}/chat/ws?token=${troll.token}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Listening starts before the ban because the close event may arrive before the ban's response
    // does, and `once` would then miss it.
    const closed = new Promise<[number, string]>((resolve) =>
      socket.once('close', (code, reason) => resolve([code, reason.toString()])),
    );

    assert.equal((await ban(app, admin.token, troll.user.id)).statusCode, 204);

    // 1000 is the one close code after which the app does not reconnect.
    assert.deepEqual(await closed, [1000, 'Account banned']);
    assert.equal(app.hub.localSubscribers(userTopic(troll.user.id)), 0);
    for (const [method, url] of [
      ['GET', '/me'],
      ['GET', '/threads'],
      ['POST', '/threads'],
    ] as const) {
      const response = await call(
        app,
        troll.token,
        method,
        url,
        method === 'POST' ? { title: 'x', content: 'y' } : undefined,
      );
      assert.equal(response.statusCode, 403, url);
      assert.equal(response.json().error, 'This account has been banned');
    }
    // The socket is let in and closed at once with 1000, the one code the app never retries.
    const refused = await new Promise<{ code: number; reason: string }>((resolve) => {
      const retry = new WebSocket(`${base}/chat/ws?token=${troll.token}`);
      // An `error` event without a listener would throw. A failed handshake still ends in `close`,
      // but with a code other than 1000, so the check below catches it.
      retry.on('error', () => {});
      retry.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    assert.equal(refused.code, 1000);
    assert.match(refused.reason, /banned/i);
    const devices = await app.db.selectFrom('push_tokens').select('token_hash').execute();
    assert.deepEqual(devices, []);
  });

  it('is safe to repeat and keeps the time of the first ban', async (t) => {
    const { app, admin, troll } = await forum(t);
    assert.equal((await ban(app, admin.token, troll.user.id)).statusCode, 204);
    const first = await app.db
      .selectFrom('users')
      .select('banned_at')
      .where('id', '=', troll.user.id)
      .executeTakeFirstOrThrow();
    assert.equal((await ban(app, admin.token, troll.user.id)).statusCode, 204);
    const second = await app.db
      .selectFrom('users')
      .select('banned_at')
      .where('id', '=', troll.user.id)
      .executeTakeFirstOrThrow();
    // Without this check, two null values would be equal and the next assertion would pass
    // although no ban time was stored.
    assert.notEqual(first.banned_at, null);
    assert.equal(second.banned_at, first.banned_at);
  });

  it('refuses to ban oneself, another administrator, or an account that does not exist', async (t) => {
    const { app, admin, reader } = await forum(t);
    const other = await register(app, 'othermod');
    await setAdmin(app, 'othermod', true);
    const gone = await register(app, 'gone');
    // The id stays usable in the test after the deletion, and must give the same 404 as an id that
    // never existed.
    await call(app, gone.token, 'DELETE', '/me');

    const cases: [string, string, number, string][] = [
      ['oneself', admin.user.id, 400, "You can't ban yourself"],
      [
        'another administrator',
        other.user.id,
        403,
        "Administrators can't be banned; revoke their role first",
      ],
      ['an unknown account', randomUUID(), 404, 'User not found'],
      ['a deleted account', gone.user.id, 404, 'User not found'],
    ];
    for (const [name, userId, status, error] of cases) {
      const response = await ban(app, admin.token, userId);
      assert.equal(response.statusCode, status, name);
      assert.equal(response.json().error, error, name);
    }
    // A refused ban must leave its target able to sign requests, so the other administrator's
    // token is tried again.
    const still = await call(app, other.token, 'GET', '/me');
    assert.equal(still.statusCode, 200);
    assert.equal((await call(app, reader.token, 'GET', '/me')).statusCode, 200);
  });
});
