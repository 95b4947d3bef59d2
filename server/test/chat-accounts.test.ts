/*
 * Runs the chat app over HTTP and WebSocket to check what a ban or a deleted account does to open
 * sockets and to messages others can read, and who may report a message. Each test starts its own
 * app with named users, builds conversations through ordinary requests, makes one or more changes
 * and then compares answers, socket frames or database rows. The order of the setup matters
 * throughout: sockets are opened before the change they should notice, and messages are sent
 * before their reader leaves or blocks the author.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { userTopic } from '../src/realtime/hub.js';
import {
  BOUNDED,
  type ConversationJson,
  type MessageJson,
  allMessages,
  call,
  chatApp,
  chatSocket,
  direct,
  expect,
  group,
  openSocket,
  send,
} from './chat-fixtures.js';
import { type Registered, bearer, setAdmin } from './helpers.js';
import type { Frame } from './sockets.js';

/**
 * The account removes itself with its own token, whereas a ban is a request by another user, who
 * must have been made an administrator with setAdmin first.
 */
const deleteAccount = async (app: FastifyInstance, who: Registered) => {
  const response = await app.inject({ method: 'DELETE', url: '/me', headers: bearer(who.token) });
  assert.equal(response.statusCode, 204);
};

const ban = (app: FastifyInstance, admin: Registered, who: Registered) =>
  expect(app, admin, 'POST', `/admin/users/${who.user.id}/ban`, 204);

describe('chat socket', () => {
  it('accepts and closes with 1000 and a reason where no retry can succeed', BOUNDED, async (t) => {
    const { app, base, users } = await chatApp(t, ['admin', 'troll', 'gone']);
    await setAdmin(app, 'admin', true);
    await ban(app, users.admin, users.troll);
    await deleteAccount(app, users.gone);
    // Each row holds a label, the query string for the socket address and the expected close
    // reason. The tokens of the deleted and the banned account were issued while both were in good
    // standing, so the rows show that the two are told different reasons.
    const cases: [string, string, string][] = [
      ['no token', '', 'Sign in required'],
      ['an empty token', '?token=', 'Sign in required'],
      ['an unknown token', `?token=${'a'.repeat(43)}`, 'This session is no longer valid'],
      ['a deleted account', `?token=${users.gone.token}`, 'This session is no longer valid'],
      ['a banned account', `?token=${users.troll.token}`, 'This account has been banned'],
    ];
    for (const [what, query, reason] of cases) {
      const client = openSocket(`${base}/chat/ws${query}`);
      // Waiting for the open event first proves that the handshake was accepted; a refusal during
      // the handshake would carry neither the close code nor the reason compared below.
      await client.opened;
      assert.deepEqual(await client.closed(), { code: 1000, reason }, what);
    }
  });

  it("closes an account's sockets with 1000 when it is banned or deleted", BOUNDED, async (t) => {
    const { app, base, users } = await chatApp(t, ['admin', 'troll', 'leaver']);
    await setAdmin(app, 'admin', true);
    // Both sockets are open before the ban and the deletion, so their closing is caused by those
    // requests and not by a check on connecting.
    const troll = await chatSocket(base, users.troll);
    const leaver = await chatSocket(base, users.leaver);
    await ban(app, users.admin, users.troll);
    assert.equal((await troll.closed()).code, 1000);
    await deleteAccount(app, users.leaver);
    assert.equal((await leaver.closed()).code, 1000);
    // The closed socket must also be gone from the hub, otherwise the topic of a deleted user
    // would keep a subscriber.
    assert.equal(app.hub.localSubscribers(userTopic(users.leaver.user.id)), 0);
  });
});

describe('accounts that go away', () => {
  for (const how of ['deleted', 'banned'] as const) {
    it(`takes a ${how} account's messages off the other members' screens`, BOUNDED, async (t) => {
      const { app, base, users } = await chatApp(t, ['admin', 'alice', 'bob', 'carol']);
      await setAdmin(app, 'admin', true);
      const id = await direct(app, users.bob, users.alice);
      await expect(app, users.alice, 'POST', `/conversations/${id}/accept`, 204);
      const crew = await group(app, users.alice, [users.bob, users.carol]);
      // Bob writes one message in each conversation and alice one in between. Only bob's two may
      // be updated later, so alice's answer shows that the rest of a conversation is left alone.
      const words = await send(app, users.bob, id, 'my words');
      await send(app, users.alice, id, 'my answer');
      const toCrew = await send(app, users.bob, crew, 'to the crew');
      // Puts a row by bob into message_likes, without which the check for an empty table in the
      // deleted case would prove nothing.
      await expect(app, users.bob, 'POST', `/conversations/${id}/messages/${words.id}/like`, 200);
      // Opened after all the messages and the like, so the frames gathered below stem from the
      // account going away.
      const alice = await chatSocket(base, users.alice);
      t.after(() => alice.socket.close());

      if (how === 'deleted') await deleteAccount(app, users.bob);
      else await ban(app, users.admin, users.bob);

      // The frames follow the answer (they go out once the change committed):
      // gather them until both lists were told, or a second has passed.
      const frames: Frame[] = [];
      // Two, because alice shares two conversations with bob: the direct one and the group.
      const listsTold = () => frames.filter((frame) => frame.type === 'conversation:update').length >= 2;
      // Running out of time does not throw here; the comparisons below then fail and show which
      // frames were absent.
      for (const deadline = Date.now() + 1000; !listsTold() && Date.now() < deadline;) {
        frames.push(...(await alice.drain()));
        if (!listsTold()) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const updates = frames.filter((frame) => frame.type === 'message:update');
      // Both sides are sorted because the order of the frames is not part of the promise. Equality
      // still rules out a duplicate or an update for alice's own message.
      assert.deepEqual(
        updates.map((frame) => (frame.message as MessageJson).id).sort(),
        [words.id, toCrew.id].sort(),
      );
      for (const frame of updates) assert.equal((frame.message as MessageJson).content, null);
      assert.deepEqual(
        frames
          .filter((frame) => frame.type === 'conversation:update')
          .map((frame) => frame.conversationId)
          .sort(),
        [id, crew].sort(),
      );
      // Reading over HTTP must agree with the frames: bob's message keeps its place but has lost
      // its content, and alice's answer is intact.
      const read = await allMessages(app, users.alice, id);
      assert.deepEqual(
        read.map((m) => [m.content, m.deleted]),
        [
          [null, true],
          ['my answer', false],
        ],
      );
      const { conversation } = await expect<{ conversation: ConversationJson }>(
        app,
        users.alice,
        'GET',
        `/conversations/${id}`,
        200,
      );
      // Alice is still a member and can read the conversation, but can no longer write to the
      // other side, whether it was deleted or banned.
      const refused = await call(app, users.alice.token, 'POST', `/conversations/${id}/messages`, {
        content: 'hi',
      });
      assert.equal(refused.statusCode, 403);
      // The two cases part here. A deletion removes the name and the likes and ends the
      // memberships, while a banned account is still shown by its name.
      if (how === 'deleted') {
        assert.equal(conversation.other, null);
        const likes = await app.db.selectFrom('message_likes').selectAll().execute();
        assert.deepEqual(likes, []);
        const members = await app.db
          .selectFrom('conversation_members')
          .select(['left_at', 'read_at', 'muted'])
          .where('user_id', '=', users.bob.user.id)
          .execute();
        assert.ok(members.every((m) => m.left_at !== null && m.read_at === null));
      } else {
        assert.equal(conversation.other?.username, 'bob');
      }
    });
  }
});

describe('reporting a message', () => {
  it('lets a member report what they can see, and nobody else', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob', 'eve', 'carol', 'dan', 'admin']);
    await setAdmin(app, 'admin', true);
    const id = await direct(app, users.alice, users.bob);
    const seen = await send(app, users.alice, id, 'report me');
    const deleted = await send(app, users.alice, id, 'gone soon');
    await expect(app, users.alice, 'DELETE', `/conversations/${id}/messages/${deleted.id}`, 204);
    const crew = await group(app, users.alice, [users.bob, users.carol, users.dan]);
    // Sent while carol is still a member, so her later 404 comes from having left and not from
    // never having received the message. Dan's message likewise precedes bob's block.
    const beforeCarolLeft = await send(app, users.alice, crew, 'carol saw this');
    await expect(app, users.carol, 'POST', `/conversations/${crew}/leave`, 204);
    const blockedAuthor = await send(app, users.dan, crew, 'from someone bob blocks');
    await expect(app, users.bob, 'POST', '/blocks', 204, { userId: users.dan.user.id });

    // The order of the first two rows counts: the first report creates an entry and gives 201, the
    // repeat finds it and gives 200. All refusals give 404, the same as an unknown id, so the
    // answer does not reveal that a message exists.
    const cases: [string, Registered, string, number][] = [
      ['a member, a visible message', users.bob, seen.id, 201],
      ['the same report again', users.bob, seen.id, 200],
      ['a stranger', users.eve, seen.id, 404],
      ['an administrator outside the conversation', users.admin, seen.id, 404],
      ['a deleted message', users.bob, deleted.id, 404],
      ['a member who left', users.carol, beforeCarolLeft.id, 404],
      ['a message across a block', users.bob, blockedAuthor.id, 404],
      ['an unknown message', users.bob, 'nope', 404],
    ];
    for (const [what, who, targetId, status] of cases) {
      const response = await call(app, who.token, 'POST', '/reports', {
        targetType: 'message',
        targetId,
        reason: 'Spam or scam',
      });
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
    }

    const queue = await expect<{ reports: { target: Record<string, unknown> | null }[] }>(
      app,
      users.admin,
      'GET',
      '/admin/reports',
      200,
    );
    // Exactly one entry after eight requests: the repeat and the six refusals added nothing.
    assert.deepEqual(
      queue.reports.map((report) => report.target),
      [
        {
          type: 'message',
          id: seen.id,
          content: 'report me',
          deleted: false,
          author: { __typename: 'User', id: users.alice.user.id, username: 'alice', isAdmin: false },
        },
      ],
    );
    // Once the author deletes it, the queue still shows what was said, marked removed.
    await expect(app, users.alice, 'DELETE', `/conversations/${id}/messages/${seen.id}`, 204);
    const after = await expect<{ reports: { target: { deleted: boolean; content: string } }[] }>(
      app,
      users.admin,
      'GET',
      '/admin/reports',
      200,
    );
    // Still a single entry, now with deleted turned from false to true and the content unchanged.
    assert.deepEqual(
      after.reports.map((report) => [report.target.content, report.target.deleted]),
      [['report me', true]],
    );
  });
});
