import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { it } from 'node:test';
import { WebSocket } from 'ws';
import { createRecordingPushSender } from '../src/push/recording.js';
import type { MessageJson } from './chat-fixtures.js';
import { type Registered, register, startApp, testConfig } from './helpers.js';
import { services } from './services.js';

/*
 * 50 clients send 10 000 messages in all to the real server over real
 * sockets while a fifth of their connections are cut at random moments. Each
 * client behaves like the app: it sends over REST with a client id, keeps a
 * message "sending" until an answer confirms it, and after every opening of
 * its chat socket catches up with `after` and then resends what is still
 * sending, with the same client id. A cut takes the phone offline for a
 * moment: its socket dies and a send in flight is aborted, whether or not the
 * server stored it.
 *
 * The catch-up instant is the newest message the client had learnt of from
 * the channel or an earlier catch-up when the socket opened. Taken later,
 * frames of the new socket could have moved it past messages sent while the
 * client was away; taken from the answer to its own send, it could skip
 * someone else's message still on its way over the socket that died.
 */

const CLIENTS = 50;
const MESSAGES = 10_000;
const PER_CLIENT = MESSAGES / CLIENTS;
const GROUP_SIZE = 5;
const CUT_SHARE = 0.2;
const CUT_WITHIN_MS = 2500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const between = (low: number, high: number) => low + Math.random() * (high - low);

interface Pending {
  conversationId: string;
  clientId: string;
  content: string;
  confirmed: boolean;
  inFlight: boolean;
  done: () => void;
}

interface Client {
  user: Registered;
  conversations: string[];
  /** Every message the client knows of, by conversation and id. */
  known: Map<string, Map<string, MessageJson>>;
  /** Newest time learnt from the channel or a catch-up, per conversation. */
  caughtUpTo: Map<string, string>;
  outbox: Pending[];
  online: boolean;
  socket: WebSocket | null;
  inFlight: Set<AbortController>;
  /** Where the last catch-up that did not finish started. */
  unread: Map<string, string> | null;
  /** Settles once the current socket has caught up and resent. */
  settled: Promise<void>;
}

it(
  'keeps every message exactly once, in order, for every member, across cut connections',
  // PostgreSQL answers each of the 10 000 sends over the network: slower, not different.
  // Alone it takes half a minute; a machine busy with other suites can take a few times that.
  { timeout: services.onPostgres ? 300_000 : 180_000 },
  async (t) => {
    const base = testConfig();
    const app = await startApp(
      t,
      {
        registerRateLimit: { ...base.registerRateLimit, burst: 1000 },
        chat: { ...base.chat, sendRateLimit: { max: 1_000_000, windowMs: 60_000 } },
      },
      { pushSender: createRecordingPushSender() },
    );
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    const http = `http://127.0.0.1:${port}`;
    const ws = `ws://127.0.0.1:${port}`;

    const users: Registered[] = [];
    for (let i = 0; i < CLIENTS; i++) users.push(await register(app, `sender${i}`));
    const request = async (
      who: Registered,
      method: string,
      path: string,
      body?: unknown,
      signal?: AbortSignal,
    ) =>
      fetch(`${http}${path}`, {
        method,
        headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal,
      });

    // Groups of five, and each sender in one direct conversation with someone of another group.
    const memberships = new Map<string, string[]>();
    const join = (conversationId: string, members: Registered[]) =>
      memberships.set(
        conversationId,
        members.map((member) => member.user.id),
      );
    const conversationsOf = new Map<string, string[]>(users.map((user) => [user.user.id, []]));
    for (let g = 0; g < CLIENTS / GROUP_SIZE; g++) {
      const members = users.slice(g * GROUP_SIZE, (g + 1) * GROUP_SIZE);
      const [creator, ...rest] = members as [Registered, ...Registered[]];
      const response = await request(creator, 'POST', '/conversations', {
        title: `Group ${g}`,
        usernames: rest.map((member) => member.user.username),
      });
      const { conversation } = (await response.json()) as { conversation: { id: string } };
      join(conversation.id, members);
    }
    for (let i = 0; i < CLIENTS / 2; i++) {
      const a = users[i] as Registered;
      const b = users[i + CLIENTS / 2] as Registered;
      const response = await request(a, 'POST', '/conversations', { username: b.user.username });
      const { conversation } = (await response.json()) as { conversation: { id: string } };
      join(conversation.id, [a, b]);
    }
    for (const [conversationId, members] of memberships) {
      for (const member of members) conversationsOf.get(member)?.push(conversationId);
    }

    const clients: Client[] = users.map((user) => ({
      user,
      conversations: conversationsOf.get(user.user.id) ?? [],
      known: new Map((conversationsOf.get(user.user.id) ?? []).map((id) => [id, new Map()])),
      caughtUpTo: new Map(),
      outbox: [],
      online: true,
      socket: null,
      inFlight: new Set(),
      unread: null,
      settled: Promise.resolve(),
    }));
    const refusals: string[] = [];
    let cuts = 0;
    let connections = 0;
    let resends = 0;
    // Resends the server had already stored: their first answer was lost in a cut.
    let repeats = 0;
    let chaos = true;
    let stopped = false;
    // However the test ends (a timeout included), the clients stop reconnecting
    // and sending, so nothing keeps the run alive after it.
    t.after(() => {
      stopped = true;
      chaos = false;
      for (const client of clients) {
        client.online = false;
        for (const controller of client.inFlight) controller.abort();
        client.socket?.terminate();
        for (const pending of client.outbox) pending.done();
      }
    });

    const learn = (client: Client, message: MessageJson, fromChannel: boolean) => {
      client.known.get(message.conversationId)?.set(message.id, message);
      if (!fromChannel) return;
      const newest = client.caughtUpTo.get(message.conversationId);
      if (newest === undefined || message.createdAt > newest) {
        client.caughtUpTo.set(message.conversationId, message.createdAt);
      }
    };

    /** Runs a request unless the phone is offline; a cut aborts it. */
    async function online<T>(client: Client, work: (signal: AbortSignal) => Promise<T>): Promise<T | null> {
      if (!client.online) return null;
      const controller = new AbortController();
      client.inFlight.add(controller);
      try {
        return await work(controller.signal);
      } catch {
        return null;
      } finally {
        client.inFlight.delete(controller);
      }
    }

    async function deliver(client: Client, pending: Pending) {
      if (pending.confirmed || pending.inFlight) return;
      pending.inFlight = true;
      const answer = await online(client, async (signal) => {
        const response = await request(
          client.user,
          'POST',
          `/conversations/${pending.conversationId}/messages`,
          { content: pending.content, clientId: pending.clientId },
          signal,
        );
        return {
          status: response.status,
          body: (await response.json()) as { message?: MessageJson; error?: string },
        };
      });
      pending.inFlight = false;
      if (answer === null || answer.status >= 500) return;
      if (answer.status >= 400 || !answer.body.message) {
        refusals.push(`${answer.status} ${answer.body.error ?? ''}`);
        return;
      }
      if (answer.status === 200) repeats++;
      learn(client, answer.body.message, false);
      pending.confirmed = true;
      pending.done();
    }

    /**
     * Reads what the client missed since the instants it knew when the socket
     * opened: frames arriving meanwhile move `caughtUpTo` on, past messages
     * that only this read can bring.
     */
    async function catchUp(client: Client, from: Map<string, string>): Promise<boolean> {
      for (const conversationId of client.conversations) {
        const after = Date.parse(from.get(conversationId) ?? '1970-01-01T00:00:00.000Z');
        let cursor: string | null = null;
        do {
          const query: string = `after=${after}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
          const page = await online(client, async (signal) => {
            const response = await request(
              client.user,
              'GET',
              `/conversations/${conversationId}/messages?${query}`,
              undefined,
              signal,
            );
            if (!response.ok) throw new Error(`catch-up ${response.status}`);
            return (await response.json()) as { messages: MessageJson[]; nextCursor: string | null };
          });
          if (page === null) return false;
          for (const message of page.messages) learn(client, message, true);
          cursor = page.nextCursor;
        } while (cursor);
      }
      return true;
    }

    function connect(client: Client) {
      if (!client.online || stopped) return;
      const socket = new WebSocket(`${ws}/chat/ws?token=${client.user.token}`);
      client.socket = socket;
      connections++;
      let settle: () => void = () => {};
      client.settled = new Promise((resolve) => (settle = resolve));
      socket.on('message', (data) => {
        if (client.socket !== socket) return;
        const frame = JSON.parse(data.toString()) as { type: string; message?: MessageJson };
        if (frame.type === 'message:new' && frame.message) learn(client, frame.message, true);
      });
      socket.on('error', () => {});
      socket.once('open', async () => {
        if (client.socket !== socket) return settle();
        if (chaos && Math.random() < CUT_SHARE) {
          setTimeout(
            () => {
              if (client.socket === socket && chaos) cut(client);
            },
            between(0, CUT_WITHIN_MS),
          );
        }
        // A catch-up cut short leaves its gap open: the next one starts where it would have.
        const from = client.unread ?? new Map(client.caughtUpTo);
        client.unread = from;
        if (await catchUp(client, from)) {
          client.unread = null;
          for (const pending of client.outbox) {
            if (pending.confirmed) continue;
            resends++;
            await deliver(client, pending);
          }
        }
        settle();
      });
      socket.once('close', () => {
        settle();
        if (client.socket !== socket) return;
        client.socket = null;
        if (client.online) setTimeout(() => connect(client), between(5, 30));
      });
    }

    function cut(client: Client) {
      if (stopped) return;
      cuts++;
      client.online = false;
      for (const controller of client.inFlight) controller.abort();
      const socket = client.socket;
      client.socket = null;
      socket?.terminate();
      setTimeout(
        () => {
          if (stopped) return;
          client.online = true;
          connect(client);
        },
        between(20, 150),
      );
    }

    async function sendAll(client: Client) {
      for (let n = 0; n < PER_CLIENT && !stopped; n++) {
        const conversationId = client.conversations[n % client.conversations.length] as string;
        let done: () => void = () => {};
        const confirmed = new Promise<void>((resolve) => (done = resolve));
        const pending: Pending = {
          conversationId,
          clientId: `${client.user.user.username}-${n}`,
          content: `${client.user.user.username}:${n}`,
          confirmed: false,
          inFlight: false,
          done,
        };
        client.outbox.push(pending);
        await deliver(client, pending);
        // One at a time, so a sender's own messages must come out in order.
        await confirmed;
      }
    }

    const started = performance.now();
    for (const client of clients) connect(client);
    await Promise.all(clients.map((client) => client.settled));
    await Promise.all(clients.map(sendAll));
    chaos = false;
    // Everyone back online, caught up, and every frame already published read.
    for (;;) {
      await Promise.all(clients.map((client) => client.settled));
      if (stopped) return;
      if (clients.every((client) => client.online && client.socket?.readyState === WebSocket.OPEN)) break;
      await sleep(20);
    }
    await Promise.all(
      clients.map(
        (client) =>
          new Promise<void>((resolve) => {
            const socket = client.socket as WebSocket;
            const onFrame = (data: Buffer) => {
              if (JSON.parse(data.toString()).type !== 'pong') return;
              socket.off('message', onFrame);
              resolve();
            };
            socket.on('message', onFrame);
            socket.send(JSON.stringify({ type: 'ping' }));
          }),
      ),
    );
    const elapsed = performance.now() - started;
    stopped = true;
    for (const client of clients) client.socket?.terminate();

    // The stored record, conversation by conversation.
    const rows = await app.db
      .selectFrom('messages')
      .select(['id', 'conversation_id', 'sender_id', 'content', 'created_at'])
      .orderBy('conversation_id')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    const sent = clients.flatMap((client) => client.outbox.filter((pending) => pending.confirmed));
    const copies = new Map<string, number>();
    for (const row of rows) copies.set(row.content, (copies.get(row.content) ?? 0) + 1);
    const duplicates = [...copies.values()].reduce((sum, n) => sum + n - 1, 0);
    const notStored = sent.filter((pending) => !copies.has(pending.content)).length;
    let notReceived = 0;
    for (const client of clients) {
      for (const conversationId of client.conversations) {
        const known = client.known.get(conversationId) as Map<string, MessageJson>;
        for (const row of rows) {
          if (row.conversation_id !== conversationId || known.has(row.id)) continue;
          notReceived++;
          if (notReceived <= 8)
            console.log(
              'missed',
              client.user.user.username,
              row.content,
              row.created_at,
              client.caughtUpTo.get(conversationId),
              known.size,
            );
        }
      }
    }
    const lost = notStored + notReceived;
    console.log(
      `chat reliability: ${CLIENTS} clients, sent ${sent.length}, stored ${rows.length}, duplicates ${duplicates}, ` +
        `lost ${lost} (not stored ${notStored}, not received ${notReceived}); ${connections} connections, ` +
        `${cuts} cut, ${resends} resends (${repeats} already stored), ${(elapsed / 1000).toFixed(1)} s`,
    );

    assert.deepEqual(refusals, [], 'no message was refused');
    assert.equal(sent.length, MESSAGES);
    assert.equal(rows.length, MESSAGES);
    assert.equal(duplicates, 0);
    assert.equal(lost, 0);
    assert.ok(cuts > 0, 'some connections were cut');

    // In order: times strictly increase within a conversation, and each sender's messages keep their order.
    const byConversation = new Map<string, typeof rows>();
    for (const row of rows)
      byConversation.set(row.conversation_id, [...(byConversation.get(row.conversation_id) ?? []), row]);
    for (const [conversationId, list] of byConversation) {
      for (let i = 1; i < list.length; i++) {
        assert.ok(
          (list[i - 1] as (typeof list)[0]).created_at < (list[i] as (typeof list)[0]).created_at,
          conversationId,
        );
      }
      const lastOf = new Map<string, number>();
      for (const row of list) {
        const n = Number(row.content.split(':')[1]);
        assert.ok(n > (lastOf.get(row.sender_id) ?? -1), `${row.content} out of order`);
        lastOf.set(row.sender_id, n);
      }
      const members = memberships.get(conversationId) ?? [];
      assert.ok(list.every((row) => members.includes(row.sender_id)));
    }
  },
);
