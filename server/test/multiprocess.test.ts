/*
 * Runs two real server processes and compares what they acknowledged with what clients and the
 * database hold afterwards. Each test gets its pair from twoProcesses, signs accounts up on one or
 * the other, and writes to both by HTTP while live clients count the frames on their sockets. The
 * tests that stop A keep a strict order: sockets open first, then the senders start, A goes down,
 * Alice's client reopens on B, the senders finish, and only then are the records compared. The
 * diagnostics print the counts of each run, since its timing varies.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import {
  type Account,
  DATABASE_URL_READ,
  type LiveChatClient,
  REDIS_PREFIX_SETTING,
  REDIS_URL_READ,
  type ServerProcess,
  allMessages,
  expectStatus,
  liveChatClient,
  liveThreadClient,
  request,
  signUp,
  startServer,
} from './processes.js';
import { freshDatabase, needService, services } from './services.js';

/*
 * Two server processes, A and B, on one PostgreSQL database and one Redis,
 * as a festival runs them behind a balancer. Clients on either see what is
 * written on the other, once; the abuse limits count across both; and when
 * one process dies, its phones reconnect to the other and lose nothing that
 * was acknowledged.
 *
 * Every process here runs on PostgreSQL, so these tests run in the suite's
 * PostgreSQL run only; the SQLite run skips them.
 */

type Skippable = { skip(message?: string): void; after(fn: () => Promise<void> | void): void };

interface Pair {
  a: ServerProcess;
  b: ServerProcess;
}

/** A and B on a fresh database and a Redis prefix of their own, or null after skipping. */
async function twoProcesses(t: Skippable, env: Record<string, string> = {}): Promise<Pair | null> {
  // Skipping does not end the calling test, so null is returned as well and each caller has to
  // return on it.
  if (!services.onPostgres) {
    t.skip('runs in the PostgreSQL run of the suite (SERVER_TEST_DATABASE=postgres)');
    return null;
  }
  if (!DATABASE_URL_READ || !REDIS_URL_READ) {
    t.skip(
      `this server does not read ${[!DATABASE_URL_READ && 'DATABASE_URL', !REDIS_URL_READ && 'REDIS_URL'].filter(Boolean).join(' and ')} yet`,
    );
    return null;
  }
  const serverUrl = needService(t, 'databaseUrl');
  const redisUrl = needService(t, 'redisUrl');
  // Both addresses are asked for before a database is created, so a missing service leaves nothing
  // to drop.
  if (!serverUrl || !redisUrl) return null;
  const database = await freshDatabase(serverUrl);
  // Registered before either server starts, so the database is dropped even if a start fails. Each
  // server gets its own cleanup in the same way.
  t.after(() => database.drop());
  // A random prefix such as "t1a2b3c4d:" keeps this pair's keys apart from those of other runs on
  // the same Redis. A and B must share it, or they would not find each other there. If the server
  // has no such setting, nothing is passed.
  const prefix = REDIS_PREFIX_SETTING
    ? { [REDIS_PREFIX_SETTING]: `t${randomBytes(4).toString('hex')}:` }
    : ({} as Record<string, string>);
  // Both processes get this one object, so they cannot differ in database, Redis or limits. The
  // test's own settings come last and win over the prefix.
  const settings = { databaseUrl: database.url, redisUrl, env: { ...prefix, ...env } };
  // A first, so that it alone creates the tables.
  const a = await startServer({ label: 'A', ...settings });
  t.after(() => a.cleanup());
  const b = await startServer({ label: 'B', ...settings });
  t.after(() => b.cleanup());
  return { a, b };
}

/**
 * Raises the limits far above what the tests send. The senders write in tight loops, and a 429
 * would fail their assertions.
 */
const CHATTY = { CHAT_SEND_RATE_LIMIT: '100000', FORUM_POST_RATE_LIMIT: '100000' };

/**
 * Leaves a conversation in which both sides can write, through three requests that depend on each
 * other: open it, send a first message, accept it as the other account. The tests call this before
 * they open any socket, so the "hi" is not among the messages they count.
 */
async function directConversation(base: string, from: Account, to: Account): Promise<string> {
  const { conversation } = await expectStatus<{ conversation: { id: string } }>(
    [200, 201],
    base,
    from.token,
    'POST',
    '/conversations',
    { username: to.user.username },
  );
  // The first message makes it a request for the other, who accepts it.
  await expectStatus(201, base, from.token, 'POST', `/conversations/${conversation.id}/messages`, {
    content: 'hi',
    clientId: 'opening',
  });
  await expectStatus(204, base, to.token, 'POST', `/conversations/${conversation.id}/accept`);
  return conversation.id;
}

/**
 * Returns the raw answer instead of insisting on a status, because the reconnect test has to tell
 * 201, 200 and 5xx apart. The client id doubles as the text and lets a message be sent again: the
 * server answers 200 if it already stored one under that id.
 */
function sendMessage(base: string, from: Account, conversationId: string, clientId: string) {
  return request<{ message: { id: string } }>(
    base,
    from.token,
    'POST',
    `/conversations/${conversationId}/messages`,
    { content: clientId, clientId },
  );
}

/** Ids that came over the client's sockets other than exactly once. */
function notOnce(frames: Map<string, number>, ids: Iterable<string>) {
  // With frames of m1 once and m2 twice, asking for m1, m2 and m3 gives "m2 x2" and "m3 x0".
  // Duplicates and losses thus show in one list, and an empty list means that each id came exactly
  // once.
  return [...ids].filter((id) => frames.get(id) !== 1).map((id) => `${id} x${frames.get(id) ?? 0}`);
}

describe('two server processes on one PostgreSQL and one Redis', () => {
  it('delivers chat messages and thread posts written on either process to the clients of both, once each', async (t) => {
    const pair = await twoProcesses(t, CHATTY);
    if (!pair) return;
    const { a, b } = pair;
    const alice = await signUp(a.base, 'alice');
    const bob = await signUp(b.base, 'bob');
    const conversationId = await directConversation(a.base, alice, bob);
    const { thread } = await expectStatus<{ thread: { id: string } }>(
      201,
      b.base,
      bob.token,
      'POST',
      '/threads',
      {
        title: 'Meet at the main stage',
        content: 'Who is in?',
        category: 'general',
      },
    );

    // Four sockets, so that chat and thread are each watched from both processes. Each client has
    // a single address here, because nobody is meant to reconnect.
    const chatOnA = liveChatClient([a.wsBase], alice, conversationId);
    const chatOnB = liveChatClient([b.wsBase], bob, conversationId);
    const threadOnA = liveThreadClient([a.wsBase], alice, thread.id);
    const threadOnB = liveThreadClient([b.wsBase], bob, thread.id);
    const clients = [chatOnA, chatOnB, threadOnA, threadOnB];
    t.after(() => clients.forEach((client) => client.close()));
    // Writing must not start before this. A message written before a socket is ready could reach
    // the client by catching up and would then be missing from its live frames.
    await Promise.all([...clients.map((client) => client.opened()), chatOnA.caughtUp(), chatOnB.caughtUp()]);

    // Both write at once, each on its own process, interleaving on the database and the bus.
    const EACH = 15;
    const messageIds: string[] = [];
    const postIds: string[] = [];
    // Each writer waits for its message before it posts its reply, and 15 rounds by two writers
    // give 30 ids in each list. The ids come from the servers' answers, so the lists hold
    // acknowledged writes alone.
    const write = async (server: ServerProcess, who: Account) => {
      for (let i = 0; i < EACH; i++) {
        const sent = await sendMessage(server.base, who, conversationId, `${who.user.username}-${i}`);
        assert.equal(sent.status, 201, JSON.stringify(sent.body));
        messageIds.push(sent.body.message.id);
        const posted = await expectStatus<{ post: { id: string } }>(
          201,
          server.base,
          who.token,
          'POST',
          `/threads/${thread.id}/posts`,
          { content: `${who.user.username} says ${i}` },
        );
        postIds.push(posted.post.id);
      }
    };
    await Promise.all([write(a, alice), write(b, bob)]);

    await Promise.all([
      chatOnA.waitFor(messageIds),
      chatOnB.waitFor(messageIds),
      threadOnA.waitFor(postIds),
      threadOnB.waitFor(postIds),
    ]);
    // Anything sent twice would have come by now, right behind the first copy.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const table = [
      { name: 'chat on A', frames: chatOnA.frames, ids: messageIds },
      { name: 'chat on B', frames: chatOnB.frames, ids: messageIds },
      { name: 'thread on A', frames: threadOnA.frames, ids: postIds },
      { name: 'thread on B', frames: threadOnB.frames, ids: postIds },
    ];
    for (const { name, frames, ids } of table) {
      const wanted = new Set(ids);
      // Ids that came over the socket without being among the writes, for instance posts of
      // another thread or the opening message.
      const strangers = [...frames.keys()].filter((id) => !wanted.has(id));
      t.diagnostic(
        `${name}: ${ids.length} written, ${[...frames.values()].reduce((n, c) => n + c, 0)} frames delivered`,
      );
      assert.deepEqual(notOnce(frames, ids), [], `${name}: every write arrives live exactly once`);
      assert.deepEqual(strangers, [], `${name}: nothing arrives that was not written`);
    }
  });

  it('counts the forum post limit and the sign-up limit across both processes', async (t) => {
    const POSTS = 4;
    const SIGN_UPS = 3;
    // Small limits, so that a few requests use them up. Posts and sign-ups are counted separately
    // and each gets its own case.
    const pair = await twoProcesses(t, {
      FORUM_POST_RATE_LIMIT: String(POSTS),
      REGISTER_RATE_LIMIT: String(SIGN_UPS),
    });
    if (!pair) return;
    const { a, b } = pair;
    const alice = await signUp(a.base, 'alice');
    const { thread } = await expectStatus<{ thread: { id: string } }>(
      201,
      a.base,
      alice.token,
      'POST',
      '/threads',
      {
        title: 'Limits',
        content: 'Opening posts count for threads, not posts',
        category: 'general',
      },
    );

    const cases: {
      name: string;
      limit: number;
      attempt: (server: ServerProcess, n: number) => Promise<number>;
    }[] = [
      {
        name: 'forum posts of one account',
        limit: POSTS,
        attempt: async (server, n) =>
          (
            await request(server.base, alice.token, 'POST', `/threads/${thread.id}/posts`, {
              content: `reply ${n}`,
            })
          ).status,
      },
      {
        name: 'sign-ups from one address',
        // alice's own sign-up counted already
        limit: SIGN_UPS - 1,
        attempt: async (server, n) =>
          (await request(server.base, null, 'POST', '/auth/register', { username: `fan${n}` })).status,
      },
    ];
    // For the limit of 4, two posts go to A and two to B; for the 2 sign-ups left, one goes to
    // each. The requests run one after another, so the list of statuses has a fixed order.
    for (const { name, limit, attempt } of cases) {
      const onA = Math.ceil(limit / 2);
      const statuses: string[] = [];
      for (let n = 0; n < limit; n++)
        statuses.push(`${n < onA ? 'A' : 'B'} ${await attempt(n < onA ? a : b, n)}`);
      // Both processes are asked once more after the limit is reached. If each kept its own count,
      // A would have served 2 of 4 posts and still answer 201, so the last 429 proves that the
      // count is shared.
      statuses.push(`B ${await attempt(b, limit)}`);
      statuses.push(`A ${await attempt(a, limit + 1)}`);
      t.diagnostic(`${name}, limit ${limit}: ${statuses.join(', ')}`);
      const expected = [
        ...Array.from({ length: limit }, (_, n) => `${n < onA ? 'A' : 'B'} 201`),
        'B 429',
        'A 429',
      ];
      assert.deepEqual(statuses, expected, `${name}: ${onA} on A and the rest on B use up the limit of both`);
    }
  });

  // The same test for a process that dies at once and for one that may shut down in order. They
  // differ in how A is stopped and in the close code Alice's socket must see.
  for (const how of ['SIGKILL', 'SIGTERM'] as const) {
    it(`a client of a process stopped with ${how} reconnects to the other and catches up on every acknowledged message`, async (t) => {
      const pair = await twoProcesses(t, CHATTY);
      if (!pair) return;
      const { a, b } = pair;
      const alice = await signUp(a.base, 'alice');
      const bob = await signUp(b.base, 'bob');
      const conversationId = await directConversation(b.base, bob, alice);

      // Alice's phone is on A; the balancer sends her to B once A is gone.
      const aliceLive = liveChatClient([a.wsBase, b.wsBase], alice, conversationId);
      const bobLive = liveChatClient([b.wsBase, a.wsBase], bob, conversationId);
      t.after(() => [aliceLive, bobLive].forEach((client) => client.close()));
      await Promise.all([aliceLive.caughtUp(), bobLive.caughtUp()]);

      // Both senders write to these records. A message enters the map after a 201 or 200, and the
      // later checks hold the servers to those messages alone.
      const acknowledged = new Map<string, string>(); // message id -> process
      const ackedBy = { A: 0, B: 0 };
      let cutOff = 0;
      let resentAndStored = 0;
      let retried = 0;
      // Clearing this flag ends the senders, though each first gets its pending message through.
      const running = { on: true };

      // A sender as the app is one: a message whose request failed is sent
      // again with the same client id, to whichever process answers now.
      async function chat(who: Account, homes: ServerProcess[]) {
        // An index into the sender's list of servers, taken modulo its length. Alice moves from A
        // to B on a failed request and would move back on another; Bob's list has B alone, so he
        // stays.
        let home = 0;
        let pending: string | null = null;
        const deadline = Date.now() + 30_000;
        // The counter also goes up on retries, but a pending id is used first. If "alice-5" fails,
        // round 6 sends "alice-5" again and the next new message is "alice-7". Gaps in the numbers
        // are therefore normal.
        for (let n = 0; running.on || pending !== null; n++) {
          if (Date.now() > deadline) throw new Error(`${who.user.username} could not get ${pending} through`);
          const clientId: string = pending ?? `${who.user.username}-${n}`;
          const server = homes[home % homes.length] as ServerProcess;
          let answer: Awaited<ReturnType<typeof sendMessage>>;
          // A request that throws says nothing about the message: it may have been stored before
          // the connection broke. Sending it again under the same client id is right in both
          // cases.
          try {
            answer = await sendMessage(server.base, who, conversationId, clientId);
          } catch {
            // Counted when a fresh message fails, not on further failures of the same one, so the
            // number stands for messages and not for attempts.
            if (pending === null) cutOff += 1;
            pending = clientId;
            home += 1;
            await new Promise((resolve) => setTimeout(resolve, 50));
            continue;
          }
          // The process did answer, so the sender stays with it and tries again shortly, unlike
          // after a broken request, where it moves on.
          if (answer.status >= 500) {
            // "busy, try again": the app keeps the message queued and sends it again
            retried += 1;
            pending = clientId;
            await new Promise((resolve) => setTimeout(resolve, 20));
            continue;
          }
          assert.ok(
            answer.status === 201 || answer.status === 200,
            `send: ${answer.status} ${JSON.stringify(answer.body)}`,
          );
          // A 200 means that an earlier attempt had been stored although its answer did not
          // arrive. The message counts as acknowledged from here on.
          if (answer.status === 200) resentAndStored += 1;
          acknowledged.set(answer.body.message.id, server.label);
          ackedBy[server.label as 'A' | 'B'] += 1;
          pending = null;
        }
      }

      // Asked for before A is stopped, so a quick reconnect cannot be missed. The empty catch
      // keeps an early rejection from being reported as unhandled; the await further down still
      // receives it.
      const reopened = aliceLive.reopened();
      reopened.catch(() => {});
      const chatting = [chat(alice, [a, b]), chat(bob, [b])];
      try {
        // Between 300 and 800 milliseconds, so A is stopped at a different point of the traffic in
        // each run.
        await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 500));
        if (how === 'SIGKILL') await a.kill();
        else assert.equal(await a.stop(), 0, 'A exits cleanly on SIGTERM');
        await reopened;
        // Keep chatting for a moment on B alone, then stop.
        await new Promise((resolve) => setTimeout(resolve, 500));
      } finally {
        // Runs on failure too, so no sender goes on writing while the servers are being cleaned
        // up. allSettled hides the senders' errors at this point to keep the first error, and the
        // Promise.all after the block raises them.
        running.on = false;
        await Promise.allSettled(chatting);
      }
      await Promise.all(chatting);
      // Waits again because the new socket on B being open does not yet mean that Alice has
      // fetched what she missed in between.
      await aliceLive.caughtUp();

      const ids = [...acknowledged.keys()];
      // Read from B, since A is gone. This is the stored truth that the acknowledged ids are
      // compared with.
      const stored = await allMessages(b.base, bob.token, conversationId);
      const storedIds = new Set(stored.map((message) => message.id));
      const clientIds = stored.map((message) => message.clientId);

      // Looks in messages, where catching up counts as well. The frames used by liveOnly tell how
      // many came over a socket, and that number may be lower without anything being lost.
      const missing = (client: LiveChatClient) => ids.filter((id) => !client.messages.has(id));
      // Bounded: what is still missing after this is lost.
      await Promise.allSettled([aliceLive.waitFor(ids, 5000), bobLive.waitFor(ids, 5000)]);
      const liveOnly = (client: LiveChatClient) => ids.filter((id) => client.frames.has(id)).length;

      t.diagnostic(
        `acknowledged ${ids.length} (A ${ackedBy.A}, B ${ackedBy.B}); cut off by the stop ${cutOff}, of which already stored ${resentAndStored}; busy answers retried ${retried}`,
      );
      t.diagnostic(
        `alice (A, then ${aliceLive.openedOn.length > 1 ? 'B' : '?'}; closes ${aliceLive.closes().join(',')}): ${ids.length - missing(aliceLive).length} found, ${liveOnly(aliceLive)} live, ${missing(aliceLive).length} lost`,
      );
      t.diagnostic(
        `bob (B): ${ids.length - missing(bobLive).length} found, ${liveOnly(bobLive)} live, ${missing(bobLive).length} lost`,
      );

      assert.equal(aliceLive.openedOn.at(-1), b.wsBase, 'alice reconnected to B');
      // 1006 is what a client reports when the connection breaks without a close frame, as after
      // SIGKILL. 1012 is the code for a service restart, sent by a server that still had time to
      // say goodbye.
      assert.equal(aliceLive.closes()[0], how === 'SIGKILL' ? 1006 : 1012, 'how the socket on A ended');
      assert.deepEqual(
        ids.filter((id) => !storedIds.has(id)),
        [],
        'every acknowledged message is stored',
      );
      // Guards the resending: a message that was stored just before the cut and then sent again
      // must still be one row.
      assert.equal(new Set(clientIds).size, clientIds.length, 'no client id is stored twice');
      assert.deepEqual(
        missing(aliceLive),
        [],
        "alice's client has every acknowledged message after catching up",
      );
      assert.deepEqual(
        missing(bobLive),
        [],
        "bob's client, never disconnected, has every acknowledged message",
      );
      for (const [name, client] of [
        ['alice', aliceLive],
        ['bob', bobLive],
      ] as const) {
        // Asks for duplicates only. A message with no frame at all is fine here, because the
        // checks above already found it in the client's messages.
        const twice = [...client.frames].filter(([, count]) => count > 1).map(([id]) => id);
        assert.deepEqual(twice, [], `${name}: no message comes over the sockets twice`);
      }
      // If A or B had acknowledged nothing, the checks above could pass without having tested the
      // change from one to the other.
      assert.ok(ackedBy.A > 0 && ackedBy.B > 0, 'both processes acknowledged messages');
    });
  }

  it('a thread client of a killed process reconnects to the other and catches up on every acknowledged post', async (t) => {
    const pair = await twoProcesses(t, CHATTY);
    if (!pair) return;
    const { a, b } = pair;
    const alice = await signUp(a.base, 'alice');
    const bob = await signUp(b.base, 'bob');
    const { thread } = await expectStatus<{ thread: { id: string } }>(
      201,
      b.base,
      bob.token,
      'POST',
      '/threads',
      {
        title: 'Lost a phone at the bar',
        content: 'Black case, stickers',
        category: 'lost-found',
      },
    );
    const aliceLive = liveThreadClient([a.wsBase, b.wsBase], alice, thread.id);
    const bobLive = liveThreadClient([b.wsBase, a.wsBase], bob, thread.id);
    t.after(() => [aliceLive, bobLive].forEach((client) => client.close()));
    // The sockets must be open before the replies start, or the first ones would not come live.
    await Promise.all([aliceLive.opened(), bobLive.opened()]);

    const acknowledged = new Map<string, string>(); // post id -> process
    let cutOff = 0;
    const running = { on: true };
    // A reply carries no key of its own, so one cut off is not sent again: the composer shows the failure.
    async function reply(who: Account, homes: ServerProcess[]) {
      let home = 0;
      for (let n = 0; running.on; n++) {
        const server = homes[home % homes.length] as ServerProcess;
        // The random part keeps the replies apart, as several loops write under Alice's name at
        // the same time.
        const content = `${who.user.username} ${randomBytes(3).toString('hex')}`;
        try {
          const answer = await request<{ post: { id: string } }>(
            server.base,
            who.token,
            'POST',
            `/threads/${thread.id}/posts`,
            { content },
          );
          assert.equal(answer.status, 201, JSON.stringify(answer.body));
          acknowledged.set(answer.body.post.id, server.label);
        } catch (error) {
          // The status check sits inside the try, so its failure lands here too. Without this line
          // a wrong status would be counted as a cut connection and the test would go on.
          if (error instanceof assert.AssertionError) throw error;
          cutOff += 1;
          home += 1;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    }

    const reopened = aliceLive.reopened();
    reopened.catch(() => {});
    // Several replies in flight on A when it dies, so that the kill lands between steps of some.
    const replying = [...Array.from({ length: 4 }, () => reply(alice, [a, b])), reply(bob, [b])];
    try {
      await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 500));
      await a.kill();
      await reopened;
      await new Promise((resolve) => setTimeout(resolve, 500));
    } finally {
      running.on = false;
      // As in the chat test, the loops are ended before anything else happens, and their errors
      // surface in the Promise.all below.
      await Promise.allSettled(replying);
    }
    await Promise.all(replying);

    // A reply that was cut off is not in this list even if it was stored, as nobody was told its
    // id.
    const ids = [...acknowledged.keys()];
    await Promise.allSettled([aliceLive.waitFor(ids, 5000), bobLive.waitFor(ids, 5000)]);
    const onA = [...acknowledged.values()].filter((label) => label === 'A').length;
    t.diagnostic(
      `acknowledged ${ids.length} (A ${onA}, B ${ids.length - onA}); cut off by the kill ${cutOff}`,
    );
    for (const [name, client] of [
      ['alice (A, then B)', aliceLive],
      ['bob (B)', bobLive],
    ] as const) {
      // Posts found by catching up count here; the live number beside it is for the diagnostic.
      const missing = ids.filter((id) => !client.posts.has(id));
      const live = ids.filter((id) => client.frames.has(id)).length;
      t.diagnostic(`${name}: ${ids.length - missing.length} found, ${live} live, ${missing.length} lost`);
      assert.deepEqual(missing, [], `${name} has every acknowledged post`);
      const twice = [...client.frames].filter(([, count]) => count > 1).map(([id]) => id);
      assert.deepEqual(twice, [], `${name}: no post comes over the sockets twice`);
    }
    // The slice turns "no close at all" into an empty list, which fails the comparison with a
    // clear message.
    assert.deepEqual(aliceLive.closes().slice(0, 1), [1006], "alice's socket on A was cut");
    // A's share must be neither none nor all, or the kill fell outside the traffic and the run
    // showed nothing.
    assert.ok(onA > 0 && onA < ids.length, 'both processes acknowledged posts');
  });

  it('adds up votes cast at once on both processes, also by one account on both', async (t) => {
    const pair = await twoProcesses(t, { FORUM_VOTE_RATE_LIMIT: '100000' });
    if (!pair) return;
    const { a, b } = pair;
    const voters: Account[] = [];
    // Even voters sign up on A and odd ones on B, three each, but all of them vote on both.
    for (let i = 0; i < 6; i++) voters.push(await signUp(i % 2 === 0 ? a.base : b.base, `voter${i}`));
    const author = voters[0] as Account;
    const { thread, op } = await expectStatus<{ thread: { id: string }; op: { id: string } }>(
      201,
      a.base,
      author.token,
      'POST',
      '/threads',
      { title: 'Best set tonight?', content: 'Vote away', category: 'lineup' },
    );
    const { post: reply } = await expectStatus<{ post: { id: string } }>(
      201,
      b.base,
      author.token,
      'POST',
      `/threads/${thread.id}/posts`,
      { content: 'The closing act' },
    );

    // Every voter runs one loop on each process: the same account's two phones, voting at once.
    const ROUNDS = 12;
    let acknowledged = 0;
    const refused: string[] = [];
    const loop = async (voter: Account, server: ServerProcess, seed: number) => {
      for (let n = 0; n < ROUNDS; n++) {
        // A voter's loops get the seeds i and i + 3. Adding 3 leaves the choice of post unchanged
        // and flips the parity of the value, so in each round both loops vote on the same post in
        // opposite directions. Voter 0 in round 0 sends 1 for the reply on A and -1 for the same
        // reply on B.
        const postId = (seed + n) % 3 === 0 ? reply.id : op.id;
        const value = (seed * 7 + n) % 2 === 0 ? 1 : -1;
        const answer = await request(server.base, voter.token, 'POST', `/posts/${postId}/vote`, { value });
        if (answer.status === 200) acknowledged += 1;
        else refused.push(`${server.label} ${answer.status} ${JSON.stringify(answer.body)}`);
      }
    };
    // Twelve loops at once, two for each of six voters, with 12 votes in each: 144 votes in all.
    await Promise.all(voters.flatMap((voter, i) => [loop(voter, a, i), loop(voter, b, i + 3)]));

    // What each voter's vote is now, and what the counters say.
    const votesOf = async (voter: Account) => {
      const page = await expectStatus<{
        op?: { id: string; userVote: number };
        posts: { id: string; userVote: number }[];
      }>(200, b.base, voter.token, 'GET', `/threads/${thread.id}?order=old&limit=50`);
      const all = [...(page.op ? [page.op] : []), ...page.posts];
      return (id: string) => all.find((post) => post.id === id)?.userVote ?? 0;
    };
    const votes = await Promise.all(voters.map(votesOf));
    // Adds up the six voters' own final votes. Which of two opposite votes came last cannot be
    // foreseen, so this sum is the expected score instead of a fixed number.
    const sum = (id: string) => votes.reduce((total, vote) => total + vote(id), 0);
    // The scores are read from A and the votes from B, so the two processes also have to agree on
    // the result.
    const page = await expectStatus<{
      thread: { score: number };
      op?: { id: string; score: number };
      posts: { id: string; score: number }[];
    }>(200, a.base, author.token, 'GET', `/threads/${thread.id}?order=old&limit=50`);
    // Gives undefined for a post that is not on the page, which fails the comparison below instead
    // of passing as a score of 0.
    const scoreOf = (id: string) =>
      [...(page.op ? [page.op] : []), ...page.posts].find((post) => post.id === id)?.score;

    t.diagnostic(`votes acknowledged ${acknowledged}, refused ${refused.length}`);
    t.diagnostic(
      `opening post: score ${scoreOf(op.id)}, votes add up to ${sum(op.id)}, thread score ${page.thread.score}; reply: score ${scoreOf(reply.id)}, votes add up to ${sum(reply.id)}`,
    );
    // A conflict between two votes at the same moment must be settled inside the server and not
    // show up as a refused request.
    assert.deepEqual(refused, [], 'every vote is taken');
    assert.equal(scoreOf(op.id), sum(op.id), "the opening post's score is the sum of its votes");
    assert.equal(page.thread.score, sum(op.id), "the thread's score follows its opening post");
    assert.equal(scoreOf(reply.id), sum(reply.id), "the reply's score is the sum of its votes");
  });
});
