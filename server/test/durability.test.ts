import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type Account,
  DATABASE_URL_READ,
  type ServerProcess,
  allMessages,
  allPosts,
  expectStatus,
  request,
  signUp,
  startServer,
} from './processes.js';
import { freshDatabase, needService, services } from './services.js';

/*
 * Writers hammer one server process while it is killed with SIGKILL at
 * random moments and started again on the same data. A write the server
 * answered with 2xx was committed: after all the kills, every one of them
 * must be there, exactly once. Runs on the database of the suite run: the
 * SQLite file in DATA_DIR, or a fresh PostgreSQL database.
 */

const WRITERS = 6;
const KILLS = 20;
const KILL_AFTER_MS = { min: 100, max: 600 };
// Writes are what is under test here, not the abuse limits.
const GENEROUS_LIMITS = {
  CHAT_SEND_RATE_LIMIT: '1000000',
  FORUM_POST_RATE_LIMIT: '100000',
  FORUM_THREAD_RATE_LIMIT: '100000',
  REGISTER_BURST_LIMIT: '100000',
};

type Kind = 'message' | 'post';

interface Ledger {
  /** Marker -> what it was, for every write answered 2xx. */
  acknowledged: Map<string, Kind>;
  /** Writes whose request was cut off by a kill: stored or not, both are fine. */
  inFlight: Map<string, Kind>;
  /** Chat messages cut off by a kill, sent again with the same client id after the restart. */
  resent: number;
  /** Writes answered with a status other than 2xx (none are expected). */
  refused: string[];
}

interface Writer {
  index: number;
  account: Account;
  sequence: number;
  /** A chat message cut off by the last kill; the app sends it again with the same client id. */
  unsent: string | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function writeUntilKilled(
  server: ServerProcess,
  writer: Writer,
  target: { conversationId: string; threadId: string },
  ledger: Ledger,
  round: { open: boolean },
): Promise<boolean> {
  while (round.open) {
    let marker: string;
    let kind: Kind;
    if (writer.unsent !== null) {
      marker = writer.unsent;
      kind = 'message';
    } else {
      writer.sequence += 1;
      kind = writer.sequence % 2 === 0 ? 'post' : 'message';
      marker = `w${writer.index}-${kind}-${writer.sequence}`;
    }
    const resend = marker === writer.unsent;
    let status: number;
    try {
      const answer =
        kind === 'message'
          ? await request(
              server.base,
              writer.account.token,
              'POST',
              `/conversations/${target.conversationId}/messages`,
              {
                content: marker,
                clientId: marker,
              },
            )
          : await request(server.base, writer.account.token, 'POST', `/threads/${target.threadId}/posts`, {
              content: marker,
            });
      status = answer.status;
    } catch {
      // The process died under this request: it may or may not have committed.
      ledger.inFlight.set(marker, kind);
      if (kind === 'message') writer.unsent = marker;
      return true;
    }
    if (status >= 200 && status < 300) {
      ledger.acknowledged.set(marker, kind);
      ledger.inFlight.delete(marker);
      if (resend) {
        ledger.resent += 1;
        writer.unsent = null;
      }
    } else if (status === 503) {
      // "busy, try again": not a success, and the app tries again
      await sleep(10);
    } else {
      ledger.refused.push(`${marker}: ${status}`);
      if (resend) writer.unsent = null;
    }
  }
  return false;
}

function randomDelay(): number {
  return KILL_AFTER_MS.min + Math.random() * (KILL_AFTER_MS.max - KILL_AFTER_MS.min);
}

describe('durability under SIGKILL', () => {
  it('keeps every acknowledged chat message and forum post through 20 kills and restarts', async (t) => {
    let databaseUrl: string | null = null;
    if (services.onPostgres) {
      if (!DATABASE_URL_READ) {
        t.skip('this server does not read DATABASE_URL yet, so it cannot run on PostgreSQL');
        return;
      }
      const serverUrl = needService(t, 'databaseUrl');
      if (!serverUrl) return;
      const database = await freshDatabase(serverUrl);
      t.after(() => database.drop());
      databaseUrl = database.url;
    }
    const where = databaseUrl ? 'PostgreSQL' : 'SQLite (WAL, synchronous = NORMAL)';

    const server = await startServer({ label: 'durable', databaseUrl, env: GENEROUS_LIMITS });
    t.after(() => server.cleanup());

    const accounts: Account[] = [];
    for (let i = 0; i < WRITERS; i++) accounts.push(await signUp(server.base, `writer${i}`));
    const [owner, ...others] = accounts as [Account, ...Account[]];
    const { conversation } = await expectStatus<{ conversation: { id: string } }>(
      201,
      server.base,
      owner.token,
      'POST',
      '/conversations',
      { title: 'Kill crew', usernames: others.map((account) => account.user.username) },
    );
    const { thread } = await expectStatus<{ thread: { id: string } }>(
      201,
      server.base,
      owner.token,
      'POST',
      '/threads',
      {
        title: 'Stage crash',
        content: 'Everyone writes here',
        category: 'general',
      },
    );
    const target = { conversationId: conversation.id, threadId: thread.id };

    const ledger: Ledger = { acknowledged: new Map(), inFlight: new Map(), resent: 0, refused: [] };
    const writers: Writer[] = accounts.map((account, index) => ({
      index,
      account,
      sequence: 0,
      unsent: null,
    }));
    let inFlightAtKills = 0;

    for (let kill = 1; kill <= KILLS; kill++) {
      const round = { open: true };
      const writing = writers.map((writer) => writeUntilKilled(server, writer, target, ledger, round));
      await sleep(randomDelay());
      await server.kill();
      round.open = false;
      inFlightAtKills += (await Promise.all(writing)).filter(Boolean).length;
      await server.restart();
    }

    // What the app does after its channel reopens: messages still "sending" go again.
    for (const writer of writers) {
      if (writer.unsent === null) continue;
      await expectStatus(
        [200, 201],
        server.base,
        writer.account.token,
        'POST',
        `/conversations/${target.conversationId}/messages`,
        {
          content: writer.unsent,
          clientId: writer.unsent,
        },
      );
      ledger.acknowledged.set(writer.unsent, 'message');
      ledger.inFlight.delete(writer.unsent);
      ledger.resent += 1;
    }

    const messages = await allMessages(server.base, owner.token, target.conversationId);
    const posts = await allPosts(server.base, owner.token, target.threadId);
    const stored = new Map<string, number>();
    for (const text of [...messages.map((m) => m.content), ...posts.map((p) => p.content)]) {
      if (text) stored.set(text, (stored.get(text) ?? 0) + 1);
    }

    // Counters and previews are written in the same transactions as the rows: a kill leaves them in step.
    const page = await expectStatus<{ thread: { postCount: number } }>(
      200,
      server.base,
      owner.token,
      'GET',
      `/threads/${target.threadId}?limit=1`,
    );
    const { conversations } = await expectStatus<{
      conversations: { id: string; lastMessage: { id: string } | null }[];
    }>(200, server.base, owner.token, 'GET', '/conversations');
    const preview = conversations.find((item) => item.id === target.conversationId)?.lastMessage?.id;

    const lost = [...ledger.acknowledged.keys()].filter((marker) => !stored.has(marker));
    const twice = [...stored].filter(([, count]) => count > 1).map(([marker]) => marker);
    const found = ledger.acknowledged.size - lost.length;
    const inFlightStored = [...ledger.inFlight.keys()].filter((marker) => stored.has(marker)).length;
    const byKind = (kind: Kind) => [...ledger.acknowledged.values()].filter((k) => k === kind).length;

    t.diagnostic(`database: ${where}; ${KILLS} kills, ${WRITERS} writers`);
    t.diagnostic(
      `acknowledged ${ledger.acknowledged.size} (${byKind('message')} messages, ${byKind('post')} posts), found ${found}, lost ${lost.length}`,
    );
    t.diagnostic(
      `in flight when killed ${inFlightAtKills}; chat messages sent again with their client id ${ledger.resent}; writes left unanswered ${ledger.inFlight.size}, of which stored anyway ${inFlightStored}`,
    );
    t.diagnostic(`stored twice ${twice.length}; refused ${ledger.refused.length}`);

    assert.ok(ledger.acknowledged.size > KILLS * WRITERS, 'the writers got writes through between the kills');
    assert.deepEqual(lost, [], 'every acknowledged write survives the kills');
    assert.deepEqual(twice, [], 'no write is stored twice, resends with a client id included');
    assert.deepEqual(ledger.refused, [], 'no write was refused');
    assert.equal(page.thread.postCount, posts.length, "the thread's post count matches its posts");
    assert.equal(preview, messages.at(-1)?.id, "the conversation's preview is its newest message");
    assert.ok(inFlightAtKills > 0, 'some writes were cut off by the kills, so the kills landed mid-write');
  });
});
