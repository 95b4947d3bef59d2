/*
 * Checks live thread updates over real WebSocket connections: who may connect, which events arrive
 * and in what order, and how sockets end when a thread, an account or the server goes away.
 * `forum` starts an app listening on a local port, `subscriber` connects and consumes the
 * greeting, and ordinary HTTP requests then cause the events that the sockets must receive.
 * Silence is proven with `assertNothingMore`, which relies on frames arriving in order. The last
 * two groups cover catching up by timestamp after a gap, and the hub on its own with fake sockets
 * on a shared bus.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createLocalPubSub } from '../src/realtime/bus.js';
import { type HubSocket, createRealtimeHub, userTopic } from '../src/realtime/hub.js';
import { type PostJson, call, newThread, reply } from './forum-fixtures.js';
import { type Registered, bearer, register, setAdmin, startApp } from './helpers.js';
import { openSocket } from './sockets.js';

// Every wait below is bounded: a missing event fails instead of hanging.
const BOUNDED = { timeout: 15_000 };

/**
 * Port 0 lets the system pick a free port, so apps in parallel test runs do not collide. The real
 * port is known only once `listen` has resolved, and is read back from the server's address.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Opens a thread socket and takes its hello frame. */
async function subscriber(base: string, threadId: string, token: string) {
  // The token travels in the query string, and a refused socket also opens before it is closed, so
  // opening alone proves nothing.
  const client = openSocket(`${base}/threads/${threadId}/ws?token=${token}`);
  await client.opened;
  // Taking the greeting here confirms that the connection was accepted, and it leaves the first
  // event as the next frame a caller reads.
  const hello = await client.next();
  assert.equal(hello.type, 'hello');
  return client;
}

/** The next frame is the pong of this ping: nothing else was delivered before it. */
async function assertNothingMore(client: ReturnType<typeof openSocket>, who: string) {
  // Only frames sent before the pong can be caught, so a test must first let publishing finish, by
  // awaiting `app.forum.idle()` or by reading the frames it expects.
  client.socket.send(JSON.stringify({ type: 'ping' }));
  assert.deepEqual(await client.next(), { type: 'pong' }, `${who} received nothing else`);
}

/**
 * Registers one account per name, keyed by that name, and listens once they all exist. Requests
 * still go through `call`; only the sockets need `base`.
 */
async function forum(t: Parameters<typeof startApp>[0], names: string[]) {
  const app = await startApp(t);
  const users: Record<string, Registered> = {};
  for (const name of names) users[name] = await register(app, name);
  const base = await listen(app);
  return { app, base, users };
}

/**
 * `who` blocks `whom`. The status is checked because a block that silently failed would make the
 * later visibility checks misleading.
 */
const block = async (app: FastifyInstance, who: Registered, whom: Registered) => {
  const response = await call(app, who.token, 'POST', '/blocks', { userId: whom.user.id });
  assert.equal(response.statusCode, 204, response.body);
};

describe('thread socket: who may listen', () => {
  it(
    'refuses with 1000 and a reason, after the handshake, wherever a retry cannot succeed',
    BOUNDED,
    async (t) => {
      const { app, base, users } = await forum(t, ['author', 'reader', 'gone', 'troll', 'moderator']);
      const { author, reader, gone, troll, moderator } = users;
      // Four threads, one per situation: open, deleted, by an account about to be banned, and
      // across a block. They are made first because those accounts must still be able to post.
      const open = (await newThread(app, author.token)).thread.id;
      const deleted = (await newThread(app, author.token)).thread.id;
      assert.equal((await call(app, author.token, 'DELETE', `/threads/${deleted}`)).statusCode, 204);
      const trolls = (await newThread(app, troll.token)).thread.id;
      const hidden = (await newThread(app, reader.token)).thread.id;
      // The reader blocks the author, and the table below has the author ask for the reader's
      // thread: the blocked side is refused too.
      await block(app, reader, author);
      await setAdmin(app, 'moderator', true);
      assert.equal(
        (await call(app, moderator.token, 'POST', `/admin/users/${troll.user.id}/ban`)).statusCode,
        204,
      );
      assert.equal(
        (await app.inject({ method: 'DELETE', url: '/me', headers: bearer(gone.token) })).statusCode,
        204,
      );

      // Label, path and expected reason. A deleted account's token gets the same answer as one
      // never issued, while a banned account is told so. Hidden threads share the wording used for
      // an unknown one.
      const cases: [string, string, string][] = [
        ['no token', `/threads/${open}/ws`, 'Sign in required'],
        ['an empty token', `/threads/${open}/ws?token=`, 'Sign in required'],
        [
          'an unknown token',
          `/threads/${open}/ws?token=${'a'.repeat(43)}`,
          'This session is no longer valid',
        ],
        ['a deleted account', `/threads/${open}/ws?token=${gone.token}`, 'This session is no longer valid'],
        ['a banned account', `/threads/${open}/ws?token=${troll.token}`, 'This account has been banned'],
        ['an unknown thread', `/threads/nope/ws?token=${reader.token}`, 'Thread not found'],
        ['a deleted thread', `/threads/${deleted}/ws?token=${reader.token}`, 'Thread not found'],
        ['a thread of a banned author', `/threads/${trolls}/ws?token=${reader.token}`, 'Thread not found'],
        ['a thread across a block', `/threads/${hidden}/ws?token=${author.token}`, 'Thread not found'],
      ];
      for (const [what, path, reason] of cases) {
        const client = openSocket(`${base}${path}`);
        await client.opened;
        // Code and reason are compared together, because the client can only learn why it was
        // refused from the close frame once the handshake has succeeded.
        assert.deepEqual(await client.closed(), { code: 1000, reason }, what);
        // No greeting may slip out before the refusal, or a client would briefly believe it was
        // subscribed.
        assert.equal(client.pending(), 0, `${what}: no frame before the close`);
      }
    },
  );

  it('greets with the server time and answers pings; plain HTTP gets 426', BOUNDED, async (t) => {
    const { app, base, users } = await forum(t, ['author']);
    const { thread } = await newThread(app, users.author.token);
    const before = Date.now();
    const client = openSocket(`${base}/threads/${thread.id}/ws?token=${users.author.token}`);
    t.after(() => client.socket.close());
    await client.opened;
    const hello = await client.next();
    assert.equal(hello.type, 'hello');
    // Server and test share one process and so one clock, which makes the bounds exact: the time
    // must fall between the moment before connecting and now.
    assert.ok(
      typeof hello.serverTime === 'number' && hello.serverTime >= before && hello.serverTime <= Date.now(),
    );
    await assertNothingMore(client, 'the reader');

    // `inject` sends an ordinary GET without upgrade headers, so the route has to answer by
    // itself, with 426 meaning that an upgrade is required.
    const plain = await app.inject({
      method: 'GET',
      url: `/threads/${thread.id}/ws?token=${users.author.token}`,
    });
    assert.equal(plain.statusCode, 426);
    assert.equal(typeof plain.json().error, 'string');
  });
});

describe('thread socket: events', () => {
  it('delivers a new reply once to every socket on the thread, its author included', BOUNDED, async (t) => {
    const { app, base, users } = await forum(t, ['author', 'replier', 'reader']);
    const { thread } = await newThread(app, users.author.token);
    const other = (await newThread(app, users.author.token)).thread.id;
    const clients = [
      await subscriber(base, thread.id, users.author.token),
      await subscriber(base, thread.id, users.replier.token),
      await subscriber(base, thread.id, users.reader.token),
      // The same account on a second screen gets its own copy.
      await subscriber(base, thread.id, users.reader.token),
    ];
    // Held by an account that also watches the first thread, so a delivery chosen by account
    // instead of by thread would show up here.
    const elsewhere = await subscriber(base, other, users.reader.token);
    t.after(() => {
      for (const client of [...clients, elsewhere]) client.socket.close();
    });

    const posted = await reply(app, users.replier.token, thread.id, 'On my way to the main stage');
    for (const client of clients) {
      // The event must equal the post as the author's request returned it, except that `userVote`
      // is 0, since one frame goes to several viewers.
      assert.deepEqual(await client.next(), { type: 'new_post', post: { ...posted, userVote: 0 } });
    }
    // Waits for the forum's pending work before pinging, so that a duplicate still on its way
    // would arrive ahead of the pong and be noticed.
    await app.forum.idle();
    for (const [i, client] of clients.entries()) await assertNothingMore(client, `socket ${i}`);
    await assertNothingMore(elsewhere, 'a socket on another thread');
  });

  it('publishes edits with the viewer-neutral vote, and deletions by id', BOUNDED, async (t) => {
    const { app, base, users } = await forum(t, ['author', 'replier']);
    const { thread, op } = await newThread(app, users.author.token);
    const posted = await reply(app, users.replier.token, thread.id, 'Typo');
    // The author's own vote must not travel to others as theirs.
    await call(app, users.replier.token, 'POST', `/posts/${posted.id}/vote`, { value: 1 });
    // Connected after the reply and the vote, so the edit is the first event this socket can see.
    const watcher = await subscriber(base, thread.id, users.author.token);
    t.after(() => watcher.socket.close());

    const edited = await call(app, users.replier.token, 'PATCH', `/threads/${thread.id}/posts/${posted.id}`, {
      content: 'Fixed',
    });
    assert.equal(edited.statusCode, 200, edited.body);
    const updated = await watcher.next();
    assert.equal(updated.type, 'post_updated');
    const post = updated.post as PostJson;
    // The vote shows in the total but not as the viewer's own: `score` is 1 while `userVote` is 0.
    // The edit time must match the one the PATCH request returned.
    assert.deepEqual(
      [post.id, post.content, post.score, post.userVote, post.editedAt],
      [posted.id, 'Fixed', 1, 0, edited.json<{ post: PostJson }>().post.editedAt],
    );
    assert.ok(post.editedAt !== null);

    // The opening post is edited through the same route as a reply and must produce the same kind
    // of event.
    const opEdit = await call(app, users.author.token, 'PATCH', `/threads/${thread.id}/posts/${op.id}`, {
      content: 'Opening post, edited',
    });
    assert.equal(opEdit.statusCode, 200);
    const opUpdated = await watcher.next();
    assert.deepEqual([opUpdated.type, (opUpdated.post as PostJson).id], ['post_updated', op.id]);

    const removed = await call(
      app,
      users.replier.token,
      'DELETE',
      `/threads/${thread.id}/posts/${posted.id}`,
    );
    assert.equal(removed.statusCode, 204);
    // Only the id is sent, so the deleted text does not travel to the viewers again.
    assert.deepEqual(await watcher.next(), { type: 'post_deleted', postId: posted.id });
    await assertNothingMore(watcher, 'the watcher');
  });

  it('keeps events in the order of the writes', BOUNDED, async (t) => {
    const { app, base, users } = await forum(t, ['author']);
    const { thread } = await newThread(app, users.author.token);
    const watcher = await subscriber(base, thread.id, users.author.token);
    t.after(() => watcher.socket.close());

    // The three writes are awaited one after another but the socket is not read in between, so the
    // frames wait in the client and their order is checked afterwards.
    const posted = await reply(app, users.author.token, thread.id, 'first');
    await call(app, users.author.token, 'PATCH', `/threads/${thread.id}/posts/${posted.id}`, {
      content: 'second',
    });
    await call(app, users.author.token, 'DELETE', `/threads/${thread.id}/posts/${posted.id}`);
    const types = [];
    for (let i = 0; i < 3; i++) types.push((await watcher.next()).type);
    assert.deepEqual(types, ['new_post', 'post_updated', 'post_deleted']);
  });

  it(
    "skips every viewer in a block with the post's author or the thread's author, either way",
    BOUNDED,
    async (t) => {
      // The opener owns the thread and the poster writes in it; the friend has no blocks. The
      // remaining four each stand on one side of a block with the poster or the opener.
      const names = ['opener', 'poster', 'friend', 'blocker', 'blocked', 'opblocker', 'blockedbyop'];
      const { app, base, users } = await forum(t, names);
      const { thread } = await newThread(app, users.opener.token);
      // The sockets must open before the blocks are made: a viewer already in a block with the
      // thread's author would be refused at connection.
      const sockets = Object.fromEntries(
        await Promise.all(
          names.map(async (name) => [name, await subscriber(base, thread.id, users[name].token)] as const),
        ),
      );
      t.after(() => {
        for (const client of Object.values(sockets)) client.socket.close();
      });
      // Blocks made while the sockets are open count from the next event on.
      await block(app, users.blocker, users.poster);
      await block(app, users.poster, users.blocked);
      await block(app, users.opblocker, users.opener);
      await block(app, users.opener, users.blockedbyop);

      const posted = await reply(app, users.poster.token, thread.id);
      for (const name of ['opener', 'poster', 'friend']) {
        const frame = await sockets[name].next();
        assert.deepEqual([frame.type, (frame.post as PostJson).id], ['new_post', posted.id], name);
      }
      await call(app, users.poster.token, 'PATCH', `/threads/${thread.id}/posts/${posted.id}`, {
        content: 'edit',
      });
      await call(app, users.poster.token, 'DELETE', `/threads/${thread.id}/posts/${posted.id}`);
      // Each reader takes two frames in turn, edit before deletion, so both the delivery and the
      // order are checked for the three who may see the post.
      for (const name of ['opener', 'poster', 'friend']) {
        assert.equal((await sockets[name].next()).type, 'post_updated', name);
        assert.equal((await sockets[name].next()).type, 'post_deleted', name);
      }
      await app.forum.idle();
      // One ping per socket covers all three events at once: a reply, edit or deletion that leaked
      // to one of these viewers would arrive before the pong.
      for (const name of ['blocker', 'blocked', 'opblocker', 'blockedbyop']) {
        await assertNothingMore(sockets[name], name);
      }
    },
  );

  it(
    'closes the sockets of a deleted thread with 1000, also when its opening post is deleted',
    BOUNDED,
    async (t) => {
      const { app, base, users } = await forum(t, ['author', 'reader', 'moderator']);
      await setAdmin(app, 'moderator', true);
      const byThread = await newThread(app, users.author.token);
      const byOpeningPost = await newThread(app, users.author.token);
      // Removal is wrapped in a function so that it runs inside the loop, after its socket is
      // connected. The two entries also differ in who deletes: an administrator the thread, the
      // author the opening post.
      const cases = [
        {
          socket: await subscriber(base, byThread.thread.id, users.reader.token),
          remove: () => call(app, users.moderator.token, 'DELETE', `/threads/${byThread.thread.id}`),
        },
        {
          socket: await subscriber(base, byOpeningPost.thread.id, users.reader.token),
          remove: () =>
            call(
              app,
              users.author.token,
              'DELETE',
              `/threads/${byOpeningPost.thread.id}/posts/${byOpeningPost.op.id}`,
            ),
        },
      ];
      for (const { socket, remove } of cases) {
        // The close is awaited from before the deletion is requested, so it cannot be missed if it
        // arrives ahead of the HTTP answer.
        const closed = socket.closed();
        assert.equal((await remove()).statusCode, 204);
        assert.deepEqual(await closed, { code: 1000, reason: 'Thread deleted' });
      }
    },
  );
});

describe('thread socket: the account and the server go away', () => {
  it("closes a banned account's thread and chat sockets with 1000", BOUNDED, async (t) => {
    const { app, base, users } = await forum(t, ['author', 'troll', 'moderator']);
    await setAdmin(app, 'moderator', true);
    const { thread } = await newThread(app, users.author.token);
    const threadSocket = await subscriber(base, thread.id, users.troll.token);
    // Opened without `subscriber`, since the chat socket is only checked for its close code and
    // its frames do not matter here.
    const chat = openSocket(`${base}/chat/ws?token=${users.troll.token}`);
    await chat.opened;
    // A socket of another account on the same thread, which must stay open and silent: the ban
    // closes by account, not by thread.
    const bystander = await subscriber(base, thread.id, users.author.token);
    t.after(() => bystander.socket.close());

    const ban = await call(app, users.moderator.token, 'POST', `/admin/users/${users.troll.user.id}/ban`);
    assert.equal(ban.statusCode, 204);
    assert.deepEqual(await threadSocket.closed(), { code: 1000, reason: 'Account banned' });
    assert.equal((await chat.closed()).code, 1000);
    await assertNothingMore(bystander, 'another account on the thread');
  });

  it("closes a deleted account's thread and chat sockets with 1000", BOUNDED, async (t) => {
    const { app, base, users } = await forum(t, ['author', 'leaver']);
    const { thread } = await newThread(app, users.author.token);
    const threadSocket = await subscriber(base, thread.id, users.leaver.token);
    const chat = openSocket(`${base}/chat/ws?token=${users.leaver.token}`);
    await chat.opened;

    const response = await app.inject({
      method: 'DELETE',
      url: '/me',
      headers: bearer(users.leaver.token),
    });
    assert.equal(response.statusCode, 204);
    assert.deepEqual(await threadSocket.closed(), { code: 1000, reason: 'Account deleted' });
    assert.equal((await chat.closed()).code, 1000);
    // Closing must also clear the hub's own records. A leftover entry under the user's topic would
    // mean that it still holds a socket of the deleted account.
    assert.equal(app.hub.localSubscribers(userTopic(users.leaver.user.id)), 0);
  });

  it(
    'closes thread sockets with 1001 when the server shuts down, a code the app retries',
    BOUNDED,
    async (t) => {
      const { app, base, users } = await forum(t, ['author']);
      const { thread } = await newThread(app, users.author.token);
      const client = await subscriber(base, thread.id, users.author.token);
      // Asked for before the app closes, so the close event is caught while the shutdown is under
      // way. The other endings in these tests use 1000, and the different code is what tells them
      // apart.
      const closed = client.closed();
      await app.close();
      const { code } = await closed;
      assert.equal(code, 1001);
    },
  );
});

describe('GET /threads/{id}?after= as the socket catch-up', () => {
  it(
    'returns every post strictly after the instant, same-millisecond posts in id order',
    BOUNDED,
    async (t) => {
      const { app, base, users } = await forum(t, ['author', 'hidden']);
      const { thread } = await newThread(app, users.author.token);
      // Makes the post m-hidden, inserted below, invisible to the reading author, so the catch-up
      // has to apply blocks just as the live events do.
      await block(app, users.author, users.hidden);
      const watcher = await subscriber(base, thread.id, users.author.token);
      t.after(() => watcher.socket.close());
      const live = await reply(app, users.author.token, thread.id, 'seen live');
      const frame = await watcher.next();
      // A client resumes from the `createdAt` of the last frame it saw, so that value must equal
      // the one the HTTP answer gave.
      assert.equal((frame.post as PostJson).createdAt, live.createdAt);
      const instant = Date.parse(live.createdAt);

      // Posts in the very millisecond of the instant, and just after it, written as a busy thread would.
      const at = (ms: number) => new Date(ms).toISOString();
      // The three posts that share a millisecond are listed as c, a, b, so returning them in
      // insertion order would fail the expected a, b, c.
      const rows = [
        { id: 'm-c', ms: instant + 1, author: users.author },
        { id: 'm-a', ms: instant + 1, author: users.author },
        { id: 'm-b', ms: instant + 1, author: users.author },
        { id: 'm-hidden', ms: instant + 1, author: users.hidden },
        { id: 'm-same', ms: instant, author: users.author },
        { id: 'm-later', ms: instant + 2, author: users.author },
      ];
      // Written directly to the table because posting over HTTP gives no control over the exact
      // millisecond.
      await app.db
        .insertInto('posts')
        .values(
          rows.map((row) => ({
            id: row.id,
            thread_id: thread.id,
            author_id: row.author.user.id,
            content: row.id,
            created_at: at(row.ms),
            updated_at: at(row.ms),
          })),
        )
        .execute();

      // Accepts text as well as numbers so that the malformed values at the end can use the same
      // request.
      const read = (after: number | string) =>
        call(app, users.author.token, 'GET', `/threads/${thread.id}?after=${after}`);
      const ids = async (after: number) =>
        (await read(after)).json<{ posts: PostJson[] }>().posts.map((p) => p.id);
      // With `after` equal to the live post's time, that post and m-same are excluded as not
      // strictly later. The posts at +1 follow in id order without m-hidden, then m-later at +2.
      assert.deepEqual(
        await ids(instant),
        ['m-a', 'm-b', 'm-c', 'm-later'],
        'the live post and its millisecond stay out',
      );
      // The live post and m-same tie on time and sort by id (a UUID sorts before "m-").
      assert.deepEqual(await ids(instant - 1), [live.id, 'm-same', 'm-a', 'm-b', 'm-c', 'm-later']);
      // The newest post sits exactly at this instant, so asking from there yields an empty list,
      // not an error.
      assert.deepEqual(await ids(instant + 2), []);

      // Words, negative numbers, fractions and an empty value are each refused with 400 instead of
      // being rounded or ignored.
      for (const bad of ['soon', '-1', '1.5', '']) {
        const response = await read(bad);
        assert.equal(response.statusCode, 400, bad);
        assert.equal(typeof response.json().error, 'string');
      }
    },
  );
});

describe('realtime hub: user tags', () => {
  function fakeSocket() {
    const onClose: (() => void)[] = [];
    const socket: HubSocket & { sent: string[]; closed?: number } = {
      readyState: 1,
      sent: [],
      send(data) {
        this.sent.push(data);
      },
      // Runs the close listeners at once, so whatever the hub does on closing is finished before
      // the next assertion.
      close(code) {
        this.closed = code;
        (this as { readyState: number }).readyState = 3;
        for (const listener of onClose) listener();
      },
      // The event name is ignored and each listener is treated as a close listener, so this fake
      // suits only code that listens for closing.
      once: (_event, listener) => onClose.push(listener),
    };
    return socket;
  }

  it('skips excepted accounts and closes tagged sockets on every instance', () => {
    // Two hubs on one bus act as two server instances. The test awaits nothing, so it depends on
    // the local bus delivering within the call itself.
    const bus = createLocalPubSub();
    const here = createRealtimeHub(bus);
    const there = createRealtimeHub(bus);
    const alice = fakeSocket();
    const bob = fakeSocket();
    // Joined to the thread but never tied to an account, to show how exclusions treat a socket
    // with no tag.
    const untagged = fakeSocket();
    const bobChat = fakeSocket();
    here.subscribe(alice, 'thread:1');
    here.tagUser(alice, 'alice');
    there.subscribe(bob, 'thread:1');
    there.tagUser(bob, 'bob');
    there.subscribe(untagged, 'thread:1');
    // Subscribed to bob's topic but not tagged with his name, so the two ways of reaching an
    // account can be told apart.
    there.subscribe(bobChat, userTopic('bob'));

    here.publish('thread:1', { type: 'new_post' }, { exceptUsers: ['bob'] });
    // Published on one hub and filtered on the other: alice gets the event, bob is left out by his
    // tag, and the untagged socket receives it because there is no account to match.
    assert.deepEqual([alice.sent.length, bob.sent.length, untagged.sent.length], [1, 0, 1]);

    here.closeUser('bob', 1000, 'Account deleted');
    // `closeUser` crosses to the other hub but goes by tag alone: bob's thread socket closes,
    // while the socket that only follows his topic stays open, as does alice's.
    assert.deepEqual([bob.closed, bobChat.closed, alice.closed], [1000, undefined, undefined]);

    // Tags alice a second time with the same name. She never subscribed to her user topic, so the
    // close that follows can reach her only through the tag.
    here.tagUser(alice, 'alice');
    here.closeTopic(userTopic('alice'), 1000, 'Account banned');
    assert.equal(alice.closed, 1000, "closing a user's topic closes the account's tagged sockets");
    // Closing must drop the socket from its topics too, so the thread has no subscriber left on
    // this hub.
    assert.equal(here.localSubscribers('thread:1'), 0);
  });
});
