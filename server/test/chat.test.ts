/*
 * Checks the chat API end to end: starting conversations, message requests, sending, order and
 * paging, access rules, and the changes made to messages and memberships. Each test starts its own
 * app through chatApp, so accounts, rate limits and stored rows are never shared between tests. A
 * typical test acts over REST as one user, then looks at what the others get: their lists, the
 * frames drained from their sockets, the recorded pushes, or the rows themselves. Order matters
 * with sockets: whatever happens before one is opened is missing from its frames, and several
 * tests count on that to leave their setup out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { testConfig } from './helpers.js';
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
  registerDevice,
  send,
} from './chat-fixtures.js';
import { type Registered, setAdmin } from './helpers.js';
import type { Frame } from './sockets.js';
import { services } from './services.js';

/**
 * The block has a direction, who against whom, though some of its effects hold for both of them.
 * It throws unless the server answers 204.
 */
const block = (app: FastifyInstance, who: Registered, whom: Registered) =>
  expect(app, who, 'POST', '/blocks', 204, { userId: whom.user.id });

/**
 * Reads both lists of one user, so a test can show that a conversation sits in one and is missing
 * from the other: pending ones belong in requests, accepted ones in conversations.
 */
const lists = async (app: FastifyInstance, who: Registered) => ({
  conversations: (await expect<{ conversations: ConversationJson[] }>(app, who, 'GET', '/conversations', 200))
    .conversations,
  requests: (await expect<{ requests: ConversationJson[] }>(app, who, 'GET', '/conversations/requests', 200))
    .requests,
});

/**
 * Reads the table itself, past what the API hides from a reader. The rows come in no set order, so
 * use it for counting or finding, not for checking a sequence.
 */
const rowsOf = async (app: FastifyInstance, conversationId: string) =>
  app.db.selectFrom('messages').selectAll().where('conversation_id', '=', conversationId).execute();

describe('starting conversations', () => {
  it('gives one direct conversation per pair, however the name is typed and whoever starts it', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob']);
    // Spaces, the leading @ and the capitals all have to be stripped for this to reach bob, and
    // the later call with the plain name must land on the same conversation.
    const first = await call(app, users.alice.token, 'POST', '/conversations', { username: '  @BOB ' });
    assert.equal(first.statusCode, 201);
    const { conversation } = first.json<{ conversation: ConversationJson }>();
    assert.equal(conversation.isGroup, false);
    assert.equal(conversation.other?.username, 'bob');
    const again = await call(app, users.alice.token, 'POST', '/conversations', { username: 'bob' });
    assert.equal(again.statusCode, 200);
    assert.equal(again.json<{ conversation: ConversationJson }>().conversation.id, conversation.id);
    // Bob starting it from his side must find Alice's conversation, so the pair counts as the same
    // whichever way round it is given.
    assert.equal(await direct(app, users.bob, users.alice), conversation.id);
  });

  it('makes one conversation when both sides start it at the same moment', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob', 'carol', 'dave']);
    // The calls are started together, not one after another, so several of them can find no
    // conversation yet. Two pairs run at once to show that one pair's race does not leak into the
    // other.
    const ids = await Promise.all([
      direct(app, users.alice, users.bob),
      direct(app, users.bob, users.alice),
      direct(app, users.alice, users.bob),
      direct(app, users.carol, users.dave),
      direct(app, users.dave, users.carol),
    ]);
    // The first three ids belong to Alice and Bob, the last two to Carol and Dave; a set of size 1
    // means that every caller in the pair got the same id.
    assert.equal(new Set(ids.slice(0, 3)).size, 1);
    assert.equal(new Set(ids.slice(3)).size, 1);
    // Equal ids alone would not reveal a spare row left behind by a lost race, so the table is
    // counted too. The count goes through Number because some database drivers return it as a
    // string.
    const count = await app.db
      .selectFrom('conversations')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    assert.equal(Number(count.n), 2);
  });

  it('refuses bad direct and group requests with a readable error', async (t) => {
    // The limit of 3 includes the creator, so a request may name at most 2 others, which is the
    // number the error has to give.
    const { app, users } = await chatApp(t, ['alice', 'bob', 'carol'], {
      chat: { ...testConfig().chat, maxGroupMembers: 3 },
    });
    // Each row gives a label, the body, the status and a pattern for the error text. In the "too
    // many people" row dan has no account, yet the answer is 400 and not 404: the size of the list
    // is checked before the names are looked up. "alice" and "ALICE" both come down to the
    // creator, which leaves nobody to invite.
    const cases: [string, unknown, number, RegExp][] = [
      ['oneself', { username: 'alice' }, 400, /yourself/],
      ['an unknown name', { username: 'nobody' }, 404, /@nobody/],
      ['an empty name', { username: '   ' }, 400, /username/i],
      ['no fields', {}, 400, /title/i],
      ['an empty title', { title: '  ', usernames: ['bob'] }, 400, /title/i],
      ['a title of 81 characters', { title: 'x'.repeat(81), usernames: ['bob'] }, 400, /80/],
      ['only oneself', { title: 'Me', usernames: ['alice', 'ALICE'] }, 400, /at least one/],
      ['unknown members, all named', { title: 'G', usernames: ['zed', 'yan'] }, 404, /@zed, @yan/],
      ['too many people', { title: 'G', usernames: ['bob', 'carol', 'dan'] }, 400, /at most 2 items/],
      ['usernames that are not a list', { title: 'G', usernames: 'bob' }, 400, /list/],
    ];
    for (const [what, body, status, error] of cases) {
      const response = await call(app, users.alice.token, 'POST', '/conversations', body);
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
      assert.match(response.json<{ error: string }>().error, error, what);
    }
  });

  it('creates a group from lower-cased, de-duplicated names without the creator', async (t) => {
    const { app, base, users } = await chatApp(t, ['alice', 'bob', 'carol']);
    // Bob's socket is open before the group exists, so the event that announces it has to reach
    // him on a connection made earlier.
    const bob = await chatSocket(base, users.bob);
    t.after(() => bob.socket.close());
    const { conversation } = await expect<{ conversation: ConversationJson }>(
      app,
      users.alice,
      'POST',
      '/conversations',
      201,
      { title: '  Front row ', usernames: ['BOB', 'bob', '@carol', 'alice'] },
    );
    assert.equal(conversation.title, 'Front row');
    assert.equal(conversation.isGroup, true);
    const members = await app.db
      .selectFrom('conversation_members')
      .select('user_id')
      .where('conversation_id', '=', conversation.id)
      .execute();
    assert.deepEqual(
      members.map((row) => row.user_id).sort(),
      [users.alice.user.id, users.bob.user.id, users.carol.user.id].sort(),
    );
    // Exactly one frame, although his name was given twice.
    assert.deepEqual(await bob.drain(), [{ type: 'conversation:update', conversationId: conversation.id }]);
  });
});

describe('message requests', () => {
  it(
    'lists a stranger conversation as a request once it holds a message; a reply accepts it',
    BOUNDED,
    async (t) => {
      const { app, base, users } = await chatApp(t, ['alice', 'bob']);
      const id = await direct(app, users.alice, users.bob);
      // A conversation without messages shows up in neither of Bob's lists, so merely opening a
      // chat with someone does not disturb them.
      assert.deepEqual(await lists(app, users.bob), { conversations: [], requests: [] });
      await send(app, users.alice, id, 'hello there');
      const before = await lists(app, users.bob);
      assert.deepEqual(before.conversations, []);
      assert.equal(before.requests[0]?.status, 'pending');
      assert.equal(before.requests[0]?.other?.username, 'alice');
      assert.equal(before.requests[0]?.unreadCount, 1);

      // Opened after Alice's message, so that the frames below come from Bob's reply alone.
      const bob = await chatSocket(base, users.bob);
      t.after(() => bob.socket.close());
      await send(app, users.bob, id, 'hi!');
      const after = await lists(app, users.bob);
      assert.deepEqual(after.requests, []);
      assert.equal(after.conversations[0]?.status, 'accepted');
      const frames = await bob.drain();
      // Replying both sends the message and accepts the request. The sender gets his own message
      // back as an event, followed by the update that moves the conversation to the other list.
      assert.deepEqual(
        frames.map((frame) => frame.type),
        ['message:new', 'conversation:update'],
      );
    },
  );

  it('lets only the pending recipient accept, and accepting again is safe', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob']);
    const id = await direct(app, users.alice, users.bob);
    await send(app, users.alice, id, 'hello');
    // Alice started the conversation, so she has no request to accept, and she must not be able to
    // accept on Bob's behalf. The next check shows that her attempt left his request in place.
    const refused = await call(app, users.alice.token, 'POST', `/conversations/${id}/accept`);
    assert.equal(refused.statusCode, 403);
    assert.match(refused.json<{ error: string }>().error, /Only the person you messaged/);
    assert.equal((await lists(app, users.bob)).requests.length, 1);
    await expect(app, users.bob, 'POST', `/conversations/${id}/accept`, 204);
    // A repeat gives the same 204 as the first time. Once Bob has accepted, even Alice's call
    // succeeds, as nothing is pending any more; the 403 above depends on the pending state.
    await expect(app, users.bob, 'POST', `/conversations/${id}/accept`, 204);
    await expect(app, users.alice, 'POST', `/conversations/${id}/accept`, 204);
    assert.equal((await lists(app, users.bob)).conversations[0]?.id, id);
  });

  it('needs no request between friends or people who already chat', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob', 'carol']);
    const at = new Date().toISOString();
    // A friendship is two rows, one for each direction, so both are written here. The rows go
    // straight into the table, which keeps the friend request flow out of this test.
    await app.db
      .insertInto('friendships')
      .values([
        { user_id: users.alice.user.id, friend_id: users.bob.user.id, created_at: at },
        { user_id: users.bob.user.id, friend_id: users.alice.user.id, created_at: at },
      ])
      .execute();
    const id = await direct(app, users.alice, users.bob);
    await send(app, users.alice, id, 'hey friend');
    // Bob never accepted anything: the friendship alone puts the conversation among the accepted
    // ones, even though Alice wrote first.
    assert.equal((await lists(app, users.bob)).conversations[0]?.status, 'accepted');

    // Carol accepted a direct chat with Alice, so Alice's group is no request for her.
    const withCarol = await direct(app, users.alice, users.carol);
    await send(app, users.alice, withCarol, 'hi carol');
    await expect(app, users.carol, 'POST', `/conversations/${withCarol}/accept`, 204);
    // The group is created after Carol's acceptance, because it is that earlier chat which lets it
    // skip the request.
    const crew = await group(app, users.alice, [users.carol]);
    await send(app, users.alice, crew, 'welcome');
    assert.ok((await lists(app, users.carol)).conversations.some((c) => c.id === crew));
  });

  it(
    'keeps a pending reader private: no read event and no read time before accepting',
    BOUNDED,
    async (t) => {
      const { app, base, users } = await chatApp(t, ['alice', 'bob']);
      const alice = await chatSocket(base, users.alice);
      t.after(() => alice.socket.close());
      const id = await direct(app, users.alice, users.bob);
      await send(app, users.alice, id, 'are you there?');
      // Marking as read works for a pending member and answers 200; the checks below are about
      // what Alice can learn from it.
      await expect(app, users.bob, 'POST', `/conversations/${id}/read`, 200);
      assert.equal((await lists(app, users.alice)).conversations[0]?.otherReadAt, null);
      // The only frame is the echo of Alice's own message. Since drain returns everything
      // received, a message:read frame would show up here and fail the comparison.
      assert.deepEqual(
        (await alice.drain()).map((frame) => frame.type),
        ['message:new'],
      );
    },
  );
});

describe('sending', () => {
  it('validates content and client ids', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob']);
    const id = await direct(app, users.alice, users.bob);
    // The limits are tried on both sides: 4000 and 4001 characters of content, 64 and 65 of client
    // id. The row with 4000 characters inside spaces is 4004 long as sent, so it passes only if
    // trimming comes before the length check. The refused rows can share the client id "a" because
    // none of them is stored.
    const cases: [string, unknown, number][] = [
      ['empty', { content: '', clientId: 'a' }, 400],
      ['only spaces', { content: ' \n\t ', clientId: 'a' }, 400],
      ['4001 characters', { content: 'x'.repeat(4001), clientId: 'a' }, 400],
      ['a number', { content: 42, clientId: 'a' }, 400],
      ['a client id of 65 characters', { content: 'hi', clientId: 'c'.repeat(65) }, 400],
      ['an empty client id', { content: 'hi', clientId: '' }, 400],
      ['4000 characters inside spaces', { content: `  ${'y'.repeat(4000)}  `, clientId: 'long' }, 201],
      ['a client id of 64 characters', { content: 'hi', clientId: 'c'.repeat(64) }, 201],
      ['no client id', { content: 'hi' }, 201],
    ];
    for (const [what, body, status] of cases) {
      const response = await call(app, users.alice.token, 'POST', `/conversations/${id}/messages`, body);
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
      if (status === 400) assert.equal(typeof response.json<{ error: string }>().error, 'string');
    }
    // The status shows only that the padded text was accepted; the row shows that it was stored
    // without its spaces.
    const stored = await rowsOf(app, id);
    assert.equal(stored.find((row) => row.client_id === 'long')?.content, 'y'.repeat(4000));
  });

  it('stores a repeated client id once, with one event and one push', BOUNDED, async (t) => {
    const { app, base, users, pushes } = await chatApp(t, ['alice', 'bob']);
    // Bob needs a device, or the check for exactly one push could not tell one push from none.
    await registerDevice(app, users.bob);
    const id = await direct(app, users.alice, users.bob);
    // Accepted before the sockets open, so the acceptance adds no frames to those compared below.
    await expect(app, users.bob, 'POST', `/conversations/${id}/accept`, 204);
    const alice = await chatSocket(base, users.alice);
    const bob = await chatSocket(base, users.bob);
    t.after(() => {
      alice.socket.close();
      bob.socket.close();
    });

    const first = await call(app, users.alice.token, 'POST', `/conversations/${id}/messages`, {
      content: 'only once',
      clientId: 'k1',
    });
    assert.equal(first.statusCode, 201);
    // The three repeats run at once, after the first has been stored. Each has to answer 200 with
    // the id of the original, not 201 with a new one.
    const repeats = await Promise.all(
      [1, 2, 3].map(() =>
        call(app, users.alice.token, 'POST', `/conversations/${id}/messages`, {
          content: 'only once',
          clientId: 'k1',
        }),
      ),
    );
    const message = first.json<{ message: MessageJson }>().message;
    for (const repeat of repeats) {
      assert.equal(repeat.statusCode, 200);
      assert.equal(repeat.json<{ message: MessageJson }>().message.id, message.id);
    }
    assert.equal(message.clientId, 'k1');
    assert.equal((await rowsOf(app, id)).length, 1);
    // Four requests were made, yet each side sees one frame, the sender included. It carries the
    // message from the first answer, with likedByMe set to false.
    for (const client of [alice, bob]) {
      const frames = await client.drain();
      assert.deepEqual(frames, [
        { type: 'message:new', conversationId: id, message: { ...message, likedByMe: false } },
      ]);
    }
    // Awaited before counting, since neither a 200 nor a 201 says that the push has gone out yet.
    await app.chat.idle();
    assert.equal(pushes.sent.length, 1);
    assert.deepEqual(pushes.sent[0]?.data, { type: 'chat_message', conversationId: id });
    assert.equal(pushes.sent[0]?.to, 'device-bob');
  });

  it("keeps client ids per sender: another member's same id is a different message", async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob']);
    const id = await direct(app, users.alice, users.bob);
    // The two sends differ in sender only as far as the key goes. If client ids were matched per
    // conversation, Bob's send would be taken for a repeat and answer with Alice's message, and
    // his text would be lost.
    const mine = await send(app, users.alice, id, 'from alice', 'same');
    const theirs = await send(app, users.bob, id, 'from bob', 'same');
    assert.notEqual(theirs.id, mine.id);
    assert.equal(theirs.content, 'from bob');
    const messages = await allMessages(app, users.alice, id);
    assert.deepEqual(
      messages.map((m) => [m.sender.username, m.content]),
      [
        ['alice', 'from alice'],
        ['bob', 'from bob'],
      ],
    );
  });

  it('refuses a burst over the rate limit with 429, without counting resends', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob'], {
      chat: { ...testConfig().chat, sendRateLimit: { max: 3, windowMs: 60_000 } },
    });
    const id = await direct(app, users.alice, users.bob);
    // Client ids c0, c1 and c2 use up all three sends of the window, which at a minute long does
    // not roll over during the test.
    for (let i = 0; i < 3; i++) await send(app, users.alice, id, `m${i}`, `c${i}`);
    // Sending c0 again comes when the allowance is already spent, so it succeeds only because a
    // stored message is recognised before the limit applies. The new id c3 that follows is
    // refused.
    assert.equal((await send(app, users.alice, id, 'm0', 'c0')).content, 'm0');
    const refused = await call(app, users.alice.token, 'POST', `/conversations/${id}/messages`, {
      content: 'one more',
      clientId: 'c3',
    });
    assert.equal(refused.statusCode, 429);
    assert.match(refused.json<{ error: string }>().error, /too fast/);
  });

  // SQLite's single writer; PostgreSQL has no such lock to hold.
  const sqliteOnly = { skip: services.onPostgres ? 'SQLite only' : false };
  it(
    'answers a busy database with 503, and the resend then stores the message once',
    sqliteOnly,
    async (t) => {
      const { mkdtempSync, rmSync } = await import('node:fs');
      const { tmpdir } = await import('node:os');
      const { join } = await import('node:path');
      const SQLite = (await import('better-sqlite3')).default;
      const dir = mkdtempSync(join(tmpdir(), 'chat-busy-'));
      t.after(() => rmSync(dir, { recursive: true, force: true }));
      const path = join(dir, 'db.sqlite');
      // The database has to be a file here, so that a second connection can open the same one and
      // lock it.
      const { app, users } = await chatApp(t, ['alice', 'bob'], { databasePath: path });
      const id = await direct(app, users.alice, users.bob);
      // With no busy timeout a locked write fails at once instead of waiting for the other
      // connection, so the 503 comes straight away.
      await sqlPragma(app, 'busy_timeout = 0');
      // Another process holds the write lock.
      const other = new SQLite(path);
      t.after(() => other.close());
      // "begin immediate" takes the write lock right here; a plain "begin" would not take it until
      // the first write, and the send would go through.
      other.exec('begin immediate');
      const busy = await call(app, users.alice.token, 'POST', `/conversations/${id}/messages`, {
        content: 'try me',
        clientId: 'b1',
      });
      assert.equal(busy.statusCode, 503, busy.body);
      assert.equal(typeof busy.json<{ error: string }>().error, 'string');
      // Ends the other transaction and frees the lock, which the resend needs in order to write.
      other.exec('rollback');
      // The same client id is used again, as a client would do after a 503. One row afterwards
      // means that the failed attempt left nothing behind.
      assert.equal((await send(app, users.alice, id, 'try me', 'b1')).content, 'try me');
      assert.equal((await rowsOf(app, id)).length, 1);
    },
  );
});

async function sqlPragma(app: FastifyInstance, pragma: string) {
  const { sql } = await import('kysely');
  await sql.raw(`pragma ${pragma}`).execute(app.db);
}

describe('order and paging', () => {
  it('gives messages of the same millisecond increasing times, and returns all 200 after an instant', async (t) => {
    const frozen = Date.parse('2027-07-17T20:00:00.000Z');
    // The clock never moves, so every message is sent at the same instant and the server has to
    // find distinct times by itself.
    const { app, users } = await chatApp(t, ['alice', 'bob'], {}, { now: () => frozen });
    const id = await direct(app, users.alice, users.bob);
    for (let i = 0; i < 200; i++) await send(app, i % 2 ? users.bob : users.alice, id, `n${i}`, `c${i}`);
    // "after" excludes the instant it names. The first message is stored at the frozen time
    // itself, so asking from one millisecond earlier takes in all 200. The null cursor shows that
    // they came in a single page.
    const { messages, nextCursor } = await expect<{ messages: MessageJson[]; nextCursor: string | null }>(
      app,
      users.bob,
      'GET',
      `/conversations/${id}/messages?after=${frozen - 1}`,
      200,
    );
    assert.equal(nextCursor, null);
    assert.equal(messages.length, 200);
    // Newest first: index 0 is n199 and index 199 is n0.
    assert.deepEqual(
      messages.map((m) => m.content),
      Array.from({ length: 200 }, (_, i) => `n${199 - i}`),
    );
    const times = messages.map((m) => Date.parse(m.createdAt)).reverse();
    // Each message is pushed one millisecond past the one before it, so message i sits at frozen +
    // i and the last at frozen + 199, ahead of the clock.
    times.forEach((time, i) => assert.equal(time, frozen + i));
    // The app's catch-up starts from its newest message: nothing at or before it comes back.
    const later = await expect<{ messages: MessageJson[] }>(
      app,
      users.bob,
      'GET',
      `/conversations/${id}/messages?after=${times[149]}`,
      200,
    );
    // times[149] belongs to n149, which is left out itself, so n150 to n199 come back: 50
    // messages, newest first.
    assert.deepEqual(
      later.messages.map((m) => m.content),
      Array.from({ length: 50 }, (_, i) => `n${199 - i}`),
    );
  });

  it('pages back without duplicates or gaps while messages keep arriving', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob']);
    const id = await direct(app, users.alice, users.bob);
    for (let i = 0; i < 120; i++) await send(app, users.alice, id, `old${i}`);
    const seen: string[] = [];
    let cursor: string | null = null;
    let added = 0;
    // Seven new messages land after each page. Paging by offset would break here: page one ends at
    // old95, and with seven newer ones on top, offset 25 would begin at old101 and repeat seven
    // messages. The cursor ties the next page to a place in the conversation instead, so arrivals
    // do not shift it.
    do {
      const page: { messages: MessageJson[]; nextCursor: string | null } = await expect(
        app,
        users.bob,
        'GET',
        `/conversations/${id}/messages?limit=25${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`,
        200,
      );
      seen.push(...page.messages.map((m) => m.content as string));
      cursor = page.nextCursor;
      for (let i = 0; i < 7; i++) await send(app, users.bob, id, `new${added++}`);
    } while (cursor);
    // All 120 old messages once each, from old119 down to old0, and none of the new ones, since
    // they are newer than the place where reading began. At 25 a page that takes five pages, the
    // last holding 20.
    assert.deepEqual(
      seen,
      Array.from({ length: 120 }, (_, i) => `old${119 - i}`),
    );
  });

  it('refuses a cursor of another conversation or a malformed one', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob', 'carol']);
    const one = await direct(app, users.alice, users.bob);
    const two = await direct(app, users.alice, users.carol);
    for (let i = 0; i < 3; i++) await send(app, users.alice, one, `m${i}`);
    // One message out of three leaves more to read, so this page is certain to carry a cursor.
    const page = await expect<{ nextCursor: string }>(
      app,
      users.alice,
      'GET',
      `/conversations/${one}/messages?limit=1`,
      200,
    );
    // Alice is a member of both conversations, so the first URL fails because of the cursor and
    // not for lack of access. The others each break one parameter, and 400 is expected rather than
    // a quiet return to the first page.
    for (const url of [
      `/conversations/${two}/messages?cursor=${encodeURIComponent(page.nextCursor)}`,
      `/conversations/${one}/messages?cursor=garbage`,
      `/conversations/${one}/messages?after=soon`,
      `/conversations/${one}/messages?limit=0`,
    ]) {
      const response = await call(app, users.alice.token, 'GET', url);
      assert.equal(response.statusCode, 400, url);
    }
  });
});

describe('who may do what', () => {
  it('answers the access table', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob', 'eve', 'admin', 'troll']);
    await setAdmin(app, 'admin', true);
    const id = await direct(app, users.alice, users.bob);
    await expect(app, users.bob, 'POST', `/conversations/${id}/accept`, 204);
    const aliceMessage = await send(app, users.alice, id, 'from alice');
    const bobMessage = await send(app, users.bob, id, 'from bob');
    // Alice is a member here too, which the last check of this test depends on.
    const trollChat = await direct(app, users.troll, users.alice);
    await send(app, users.troll, trollChat, 'spam');
    // The ban has to follow Troll's message, because a banned account is refused with 403 and
    // could not have sent it.
    await expect(app, users.admin, 'POST', `/admin/users/${users.troll.user.id}/ban`, 204);
    const deletedMessage = await send(app, users.alice, id, 'soon gone');
    await expect(app, users.alice, 'DELETE', `/conversations/${id}/messages/${deletedMessage.id}`, 204);

    const c = `/conversations/${id}`;
    const msg = (m: MessageJson) => `${c}/messages/${m.id}`;
    type Who = Registered | 'none';
    // All rows run in order against the same app, so those that change something, the edit and the
    // like, stand last. People outside the conversation get 404 on every route, the same as for a
    // conversation that does not exist, and being an administrator changes nothing. Members get
    // 403 for touching someone else's message and 409 for a message already deleted, while
    // deleting it again is a harmless 204.
    const cases: [string, Who, Parameters<typeof call>[2], string, unknown, number][] = [
      ['a stranger reads', users.eve, 'GET', c, undefined, 404],
      ['a stranger lists messages', users.eve, 'GET', `${c}/messages`, undefined, 404],
      ['a stranger sends', users.eve, 'POST', `${c}/messages`, { content: 'hi' }, 404],
      ['a stranger edits', users.eve, 'PATCH', msg(aliceMessage), { content: 'x' }, 404],
      ['a stranger likes', users.eve, 'POST', `${msg(aliceMessage)}/like`, undefined, 404],
      ['a stranger accepts', users.eve, 'POST', `${c}/accept`, undefined, 404],
      ['a stranger marks read', users.eve, 'POST', `${c}/read`, undefined, 404],
      ['a stranger mutes', users.eve, 'POST', `${c}/mute`, { muted: true }, 404],
      ['a stranger leaves', users.eve, 'POST', `${c}/leave`, undefined, 404],
      ['an administrator reads', users.admin, 'GET', `${c}/messages`, undefined, 404],
      [
        'a member edits the other one’s message',
        users.bob,
        'PATCH',
        msg(aliceMessage),
        { content: 'x' },
        403,
      ],
      ['a member deletes the other one’s message', users.bob, 'DELETE', msg(aliceMessage), undefined, 403],
      [
        'the author edits a deleted message',
        users.alice,
        'PATCH',
        msg(deletedMessage),
        { content: 'x' },
        409,
      ],
      ['a member likes a deleted message', users.bob, 'POST', `${msg(deletedMessage)}/like`, undefined, 409],
      [
        'the author deletes a deleted message again',
        users.alice,
        'DELETE',
        msg(deletedMessage),
        undefined,
        204,
      ],
      ['a banned account', users.troll, 'GET', `/conversations/${trollChat}`, undefined, 403],
      ['an unknown message', users.alice, 'PATCH', `${c}/messages/nope`, { content: 'x' }, 404],
      ['an id too long to be ours', users.alice, 'GET', `/conversations/${'x'.repeat(65)}`, undefined, 404],
      ['no token', 'none', 'GET', c, undefined, 401],
      ['the author edits', users.alice, 'PATCH', msg(aliceMessage), { content: 'edited' }, 200],
      [
        'a member likes the other one’s message',
        users.alice,
        'POST',
        `${msg(bobMessage)}/like`,
        undefined,
        200,
      ],
    ];
    for (const [what, who, method, url, body, status] of cases) {
      // The "none" case goes through inject because call always sends a token.
      const response =
        who === 'none' ? await app.inject({ method, url }) : await call(app, who.token, method, url, body);
      assert.equal(response.statusCode, status, `${what}: ${response.body}`);
      if (status >= 400) assert.equal(typeof response.json<{ error: string }>().error, 'string', what);
    }
    // Bob's message in Alice's conversation, addressed through Troll's conversation.
    const crossed = await call(
      app,
      users.alice.token,
      'PATCH',
      `/conversations/${trollChat}/messages/${bobMessage.id}`,
      {
        content: 'x',
      },
    );
    assert.equal(crossed.statusCode, 404);
  });

  it('refuses a blocked pair with 403 and an error, either way round', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob']);
    const id = await direct(app, users.alice, users.bob);
    // Sent first so that there is a conversation, and a request waiting for Bob, to try the block
    // on.
    await send(app, users.alice, id, 'before the block');
    await block(app, users.bob, users.alice);
    // Bob made the block, yet both are refused: in the existing conversation, on accepting it, on
    // opening a direct one and on naming the other in a new group. "as const" keeps each row a
    // tuple with literal methods, which call needs for its types.
    for (const [who, method, url, body] of [
      [users.alice, 'POST', `/conversations/${id}/messages`, { content: 'hi', clientId: 'x' }],
      [users.bob, 'POST', `/conversations/${id}/messages`, { content: 'hi', clientId: 'y' }],
      [users.bob, 'POST', `/conversations/${id}/accept`, undefined],
      [users.alice, 'POST', '/conversations', { username: 'bob' }],
      [users.alice, 'POST', '/conversations', { title: 'G', usernames: ['bob'] }],
    ] as const) {
      const response = await call(app, who.token, method, url, body);
      assert.equal(response.statusCode, 403, `${method} ${url}: ${response.body}`);
      assert.match(response.json<{ error: string }>().error, /can't message/);
    }
  });

  it('hides the messages of someone blocked in a group, in reads, events and pushes', BOUNDED, async (t) => {
    const { app, base, users, pushes } = await chatApp(t, ['alice', 'bob', 'carol']);
    // Everybody gets a device, so a push missing for Carol is due to the block and not to her
    // having nowhere to receive it.
    for (const user of [users.alice, users.bob, users.carol]) await registerDevice(app, user);
    const crew = await group(app, users.alice, [users.bob, users.carol]);
    await block(app, users.carol, users.bob);
    const carol = await chatSocket(base, users.carol);
    t.after(() => carol.socket.close());
    const hidden = await send(app, users.bob, crew, 'carol will not see this');
    await send(app, users.alice, crew, 'everyone sees this');
    // The like comes from Alice, whom Carol has not blocked, but it is on Bob's message. A
    // reaction frame would tell Carol about a message she cannot see, so none may reach her.
    await expect(app, users.alice, 'POST', `/conversations/${crew}/messages/${hidden.id}/like`, 200);
    await app.chat.idle();
    const contents = (await allMessages(app, users.carol, crew)).map((m) => m.content);
    assert.deepEqual(contents, ['everyone sees this']);
    const frames = await carol.drain();
    // A single frame, for Alice's message: neither Bob's message nor the reaction to it came
    // through.
    assert.deepEqual(
      frames.map((frame) => [frame.type, (frame.message as MessageJson | undefined)?.content]),
      [['message:new', 'everyone sees this']],
    );
    // Bob is left out as the sender and Carol because of her block, which leaves Alice. The filter
    // on the text sets aside the pushes for Alice's own message.
    const pushedTo = pushes.sent.filter((p) => p.body.includes('carol will not')).map((p) => p.to);
    assert.deepEqual(pushedTo.sort(), ['device-alice']);
  });
});

describe('edits, deletions, likes, reads and mutes', () => {
  it(
    'publishes edits, deletions and likes to every member; the newest one also updates the lists',
    BOUNDED,
    async (t) => {
      const { app, base, users } = await chatApp(t, ['alice', 'bob']);
      const id = await direct(app, users.alice, users.bob);
      await expect(app, users.bob, 'POST', `/conversations/${id}/accept`, 204);
      // Both messages are stored before the sockets open, so the frames below hold only the
      // changes. One is older and one newest because only a change to the newest affects the
      // conversation's preview.
      const older = await send(app, users.alice, id, 'first');
      const newest = await send(app, users.alice, id, 'second');
      const alice = await chatSocket(base, users.alice);
      const bob = await chatSocket(base, users.bob);
      t.after(() => {
        alice.socket.close();
        bob.socket.close();
      });

      const edited = await expect<{ message: MessageJson }>(
        app,
        users.alice,
        'PATCH',
        `/conversations/${id}/messages/${older.id}`,
        200,
        {
          content: ' first, fixed ',
        },
      );
      assert.equal(edited.message.content, 'first, fixed');
      assert.equal(edited.message.edited, true);
      const liked = await expect(
        app,
        users.bob,
        'POST',
        `/conversations/${id}/messages/${older.id}/like`,
        200,
      );
      assert.deepEqual(liked, { likeCount: 1, likedByMe: true });
      // Liking twice gives the same answer and the count stays at 1. It also sends no second
      // event, as the list of frames below shows.
      assert.deepEqual(
        await expect(app, users.bob, 'POST', `/conversations/${id}/messages/${older.id}/like`, 200),
        liked,
      );
      await expect(app, users.alice, 'DELETE', `/conversations/${id}/messages/${newest.id}`, 204);
      assert.deepEqual(
        await expect(app, users.bob, 'DELETE', `/conversations/${id}/messages/${older.id}/like`, 200),
        {
          likeCount: 0,
          likedByMe: false,
        },
      );

      for (const client of [alice, bob]) {
        const frames = await client.drain();
        // The five frames in order are the edit, the first like, the deletion with the list update
        // it causes, and the unlike. The edit of the older message brings no conversation:update,
        // and both members get the same sequence.
        assert.deepEqual(
          frames.map((frame) => frame.type),
          ['message:update', 'message:reaction', 'message:update', 'conversation:update', 'message:reaction'],
        );
        const [edit, like, removal] = frames as [Frame, Frame, Frame];
        assert.equal((edit.message as MessageJson).content, 'first, fixed');
        // One frame serves every member, so it cannot say whether the reader likes the message. A
        // client has to keep the value it already holds when it applies an update.
        assert.equal('likedByMe' in (edit.message as MessageJson), false);
        assert.deepEqual(like, {
          type: 'message:reaction',
          conversationId: id,
          messageId: older.id,
          likeCount: 1,
          actorId: users.bob.user.id,
          liked: true,
        });
        assert.equal((removal.message as MessageJson).deleted, true);
        assert.equal((removal.message as MessageJson).content, null);
      }
      const preview = (await lists(app, users.bob)).conversations[0]?.lastMessage;
      // A deleted message stays in the preview with its text gone; the preview does not fall back
      // to the message before it.
      assert.deepEqual(preview && [preview.id, preview.deleted, preview.content], [newest.id, true, null]);
    },
  );

  it(
    'sends read receipts to the other members only, never earlier than the newest message',
    BOUNDED,
    async (t) => {
      const { app, base, users } = await chatApp(t, ['alice', 'bob']);
      const id = await direct(app, users.alice, users.bob);
      // Without the acceptance Bob's reading would stay private, and Alice would get no receipt at
      // all.
      await expect(app, users.bob, 'POST', `/conversations/${id}/accept`, 204);
      const message = await send(app, users.alice, id, 'seen?');
      const alice = await chatSocket(base, users.alice);
      const bob = await chatSocket(base, users.bob);
      t.after(() => {
        alice.socket.close();
        bob.socket.close();
      });
      assert.equal((await lists(app, users.bob)).conversations[0]?.unreadCount, 1);
      const { readAt } = await expect<{ readAt: string }>(
        app,
        users.bob,
        'POST',
        `/conversations/${id}/read`,
        200,
      );
      // Both are ISO strings in the same UTC format, so comparing them as text compares the times.
      // The read time has to reach the message even when that was given a time ahead of the clock;
      // otherwise it would go on counting as unread.
      assert.ok(readAt >= message.createdAt);
      assert.deepEqual(await alice.drain(), [
        { type: 'message:read', conversationId: id, readAt, userId: users.bob.user.id },
      ]);
      // The reader's own socket stays silent: his client learns the time from the answer to its
      // request.
      assert.deepEqual(await bob.drain(), []);
      assert.equal((await lists(app, users.alice)).conversations[0]?.otherReadAt, readAt);
      assert.equal((await lists(app, users.bob)).conversations[0]?.unreadCount, 0);
    },
  );

  it('pushes to unmuted members other than the sender', async (t) => {
    const { app, users, pushes } = await chatApp(t, ['alice', 'bob', 'carol']);
    for (const user of [users.alice, users.bob, users.carol]) await registerDevice(app, user);
    const crew = await group(app, users.alice, [users.bob, users.carol], 'Camp');
    await expect(app, users.carol, 'POST', `/conversations/${crew}/mute`, 204, { muted: true });
    // Muting twice has to leave the group muted. The body states the wanted value, so a repeat
    // does not switch it back.
    await expect(app, users.carol, 'POST', `/conversations/${crew}/mute`, 204, { muted: true });
    await send(app, users.alice, crew, 'tents up');
    await app.chat.idle();
    // Alice is skipped as the sender and Carol as muted, although both have a device. For a group
    // the title is the group's name, so the sender is named in the text instead.
    assert.deepEqual(
      pushes.sent.map((p) => [p.to, p.title, p.body, p.data]),
      [['device-bob', 'Camp', '@alice: tents up', { type: 'chat_message', conversationId: crew }]],
    );
    const { conversation } = await expect<{ conversation: ConversationJson }>(
      app,
      users.carol,
      'GET',
      `/conversations/${crew}`,
      200,
    );
    assert.equal(conversation.muted, true);
  });

  it(
    'deleting a direct conversation hides it until the next message; leaving a group ends it',
    BOUNDED,
    async (t) => {
      const { app, base, users } = await chatApp(t, ['alice', 'bob', 'carol']);
      const id = await direct(app, users.alice, users.bob);
      await expect(app, users.bob, 'POST', `/conversations/${id}/accept`, 204);
      await send(app, users.alice, id, 'old news');
      await expect(app, users.bob, 'POST', `/conversations/${id}/leave`, 204);
      // Leaving a direct conversation a second time answers 204 again, since Bob is still a member
      // of it, unlike in the group below.
      await expect(app, users.bob, 'POST', `/conversations/${id}/leave`, 204);
      assert.deepEqual((await lists(app, users.bob)).conversations, []);
      await send(app, users.alice, id, 'you there?');
      // The next message brings back the same conversation with the same id, and it stays accepted
      // instead of turning into a request.
      assert.equal((await lists(app, users.bob)).conversations[0]?.id, id);
      // Only what came after he left is visible: "old news" stays gone for Bob even though the
      // conversation has returned.
      assert.deepEqual(
        (await allMessages(app, users.bob, id)).map((m) => m.content),
        ['you there?'],
      );

      const crew = await group(app, users.alice, [users.bob, users.carol]);
      // Opened after the group was created, so the frame announcing the group is not among hers.
      const carol = await chatSocket(base, users.carol);
      t.after(() => carol.socket.close());
      await expect(app, users.carol, 'POST', `/conversations/${crew}/leave`, 204);
      await send(app, users.alice, crew, 'after carol left');
      // The one frame is the update about her leaving. Alice's message was sent while the socket
      // was still open, so its absence shows that delivery ends with membership and not with the
      // connection.
      assert.deepEqual(await carol.drain(), [{ type: 'conversation:update', conversationId: crew }]);
      // Once out of the group, Carol is treated like any stranger: 404 for reading and, below, for
      // sending.
      assert.equal(
        (await call(app, users.carol.token, 'GET', `/conversations/${crew}/messages`)).statusCode,
        404,
      );
      assert.equal(
        (await call(app, users.carol.token, 'POST', `/conversations/${crew}/messages`, { content: 'x' }))
          .statusCode,
        404,
      );
    },
  );

  it('adds members to a group, who see it from then on', async (t) => {
    const { app, users } = await chatApp(t, ['alice', 'bob', 'carol', 'dan'], {
      chat: { ...testConfig().chat, maxGroupMembers: 3 },
    });
    // Alice and Bob take two of the three places, so there is room for exactly one more.
    const crew = await group(app, users.alice, [users.bob]);
    await send(app, users.alice, crew, 'before carol');
    // Naming bob, who is already in, is no error and takes no place: the group grows to three, not
    // four.
    await expect(app, users.alice, 'POST', `/conversations/${crew}/members`, 200, {
      usernames: ['carol', 'bob'],
    });
    await send(app, users.alice, crew, 'hi carol');
    // History from before she joined stays hidden, so Carol sees the second message only.
    assert.deepEqual(
      (await allMessages(app, users.carol, crew)).map((m) => m.content),
      ['hi carol'],
    );
    // Dan would be the fourth. Here the error counts all the people in the group, 3, whereas the
    // one on creation counts the names in the request, 2.
    const full = await call(app, users.alice.token, 'POST', `/conversations/${crew}/members`, {
      usernames: ['dan'],
    });
    assert.equal(full.statusCode, 400);
    assert.match(full.json<{ error: string }>().error, /at most 3 people/);
    const withDirect = await direct(app, users.alice, users.bob);
    // A direct conversation stays between its two people. Carol has an account and Alice is a
    // member, so the 400 is about the kind of conversation.
    const notGroup = await call(app, users.alice.token, 'POST', `/conversations/${withDirect}/members`, {
      usernames: ['carol'],
    });
    assert.equal(notGroup.statusCode, 400);
  });
});
