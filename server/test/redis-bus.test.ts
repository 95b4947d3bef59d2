import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { busChannel } from '../src/realtime/redis-bus.js';
import { MISSED_EVENTS_CLOSE } from '../src/realtime/hub.js';
import { type MessageJson, direct, expect, send } from './chat-fixtures.js';
import { newThread, reply } from './forum-fixtures.js';
import { type Registered, register, testConfig } from './helpers.js';
import {
  connectionsOf,
  deadRedisUrl,
  eventually,
  metric,
  redisClient,
  startSingle,
  startPair,
} from './redis-fixtures.js';
import { needService } from './services.js';
import { type Frame, openSocket, within } from './sockets.js';

type Client = ReturnType<typeof openSocket>;

/** The frames of the given type a socket receives until one satisfies `last`. */
async function framesUntil(client: Client, type: string, last: (frame: Frame) => boolean): Promise<Frame[]> {
  const seen: Frame[] = [];
  for (;;) {
    const frame = await client.next();
    if (frame.type !== type) continue;
    seen.push(frame);
    if (last(frame)) return seen;
  }
}

async function chatSocket(base: string, who: Registered): Promise<Client> {
  const client = openSocket(`${base}/chat/ws?token=${who.token}`);
  await client.opened;
  return client;
}

const messageIds = (frames: Frame[]) => frames.map((frame) => (frame.message as MessageJson).id);

describe('realtime events between processes', () => {
  it('delivers a chat message made on one process to every socket on both, exactly once and in order', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    const { a, b } = await startPair(t, url);
    const alice = await register(a.app, 'alice');
    const bob = await register(a.app, 'bob');
    const conversationId = await direct(a.app, alice, bob);
    await expect(a.app, bob, 'POST', `/conversations/${conversationId}/accept`, 204);

    // Bob on both processes, Alice on the one she sends through.
    const bobOnA = await chatSocket(a.base, bob);
    const bobOnB = await chatSocket(b.base, bob);
    const aliceOnB = await chatSocket(b.base, alice);

    const first = await send(b.app, alice, conversationId, 'Meet at the main stage?');
    // Bob's socket on the other process has it: Redis carried it.
    const [arrived] = await framesUntil(bobOnA, 'message:new', () => true);
    assert.equal((arrived?.message as MessageJson).id, first.id);
    // A reply through the other process comes after every echo of the first
    // message, since Redis keeps the channel's order.
    const second = await send(a.app, bob, conversationId, 'On my way');

    const isSecond = (frame: Frame) => (frame.message as MessageJson).id === second.id;
    assert.deepEqual(
      messageIds([arrived as Frame, ...(await framesUntil(bobOnA, 'message:new', isSecond))]),
      [first.id, second.id],
    );
    for (const client of [bobOnB, aliceOnB]) {
      assert.deepEqual(messageIds(await framesUntil(client, 'message:new', isSecond)), [first.id, second.id]);
      // Nothing further was waiting behind them.
      assert.deepEqual(
        (await client.drain()).filter((frame) => frame.type === 'message:new'),
        [],
      );
    }
  });

  it('delivers a thread post made on one process to the thread sockets of both, exactly once', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    const { a, b } = await startPair(t, url);
    const author = await register(a.app, 'author');
    const reader = await register(a.app, 'reader');
    const { thread } = await newThread(a.app, author.token);
    const onA = openSocket(`${a.base}/threads/${thread.id}/ws?token=${reader.token}`);
    const onB = openSocket(`${b.base}/threads/${thread.id}/ws?token=${author.token}`);
    await Promise.all([onA.opened, onB.opened]);

    const first = await reply(b.app, reader.token, thread.id, 'Sound check at six');
    await framesUntil(onA, 'new_post', () => true);
    const second = await reply(a.app, author.token, thread.id, 'Thanks!');
    const postIds = (frames: Frame[]) => frames.map((frame) => (frame.post as { id: string }).id);
    const isSecond = (frame: Frame) => (frame.post as { id: string }).id === second.id;

    assert.deepEqual(postIds(await framesUntil(onA, 'new_post', isSecond)), [second.id]);
    assert.deepEqual(postIds(await framesUntil(onB, 'new_post', isSecond)), [first.id, second.id]);
    assert.deepEqual(await onA.drain(), []);
    assert.deepEqual(await onB.drain(), []);
  });

  it('closes the sockets of a banned account on every process', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    const { a, b } = await startPair(t, url, { adminUserIds: [] });
    const moderator = await register(a.app, 'moderator');
    await a.app.db.updateTable('users').set({ is_admin: 1 }).where('id', '=', moderator.user.id).execute();
    const rowdy = await register(a.app, 'rowdy');
    const onB = await chatSocket(b.base, rowdy);
    await expect(a.app, moderator, 'POST', `/admin/users/${rowdy.user.id}/ban`, 204);
    const closed = await onB.closed();
    assert.notEqual(closed.code, 1006);
  });

  it('drops malformed messages on the channel, counts them and keeps delivering', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    const { a, config } = await startPair(t, url);
    const listener = await register(a.app, 'listener');
    const socket = await chatSocket(a.base, listener);
    const raw = redisClient(t, url);
    const channel = busChannel(config.redis.prefix);
    const topic = `user:${listener.user.id}`;
    const garbage = [
      'not json at all',
      JSON.stringify(null),
      JSON.stringify({ v: 2, from: 'elsewhere', event: { kind: 'message', topic, payload: '{}' } }),
      JSON.stringify({ v: 1, from: 'elsewhere', event: { kind: 'message', topic } }),
      JSON.stringify({ v: 1, from: 'elsewhere', event: { kind: 'close', topic, code: 99, reason: 'x' } }),
      JSON.stringify({ v: 1, from: 'elsewhere', event: { kind: 'gap' } }),
      JSON.stringify({ v: 1, event: { kind: 'sessions', userId: listener.user.id } }),
    ];
    for (const text of garbage) await raw.publish(channel, text);
    // A well-formed event from another process still gets through, after all of them.
    const payload = JSON.stringify({ type: 'conversation:update', conversationId: 'c1' });
    await raw.publish(
      channel,
      JSON.stringify({ v: 1, from: 'elsewhere', event: { kind: 'message', topic, payload } }),
    );

    const frame = await socket.next();
    assert.deepEqual(frame, { type: 'conversation:update', conversationId: 'c1' });
    assert.equal(await metric(a.app, 'realtime_bus_trouble_total', 'trouble="refused"'), garbage.length);
    assert.equal((await a.app.inject({ method: 'GET', url: '/health' })).statusCode, 200);
  });

  it('asks its sockets to reconnect after its subscription dropped, and delivers again afterwards', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    const { a, b, config } = await startPair(t, url);
    const alice = await register(a.app, 'alice');
    const bob = await register(a.app, 'bob');
    const conversationId = await direct(a.app, alice, bob);
    const before = await chatSocket(a.base, bob);

    // Cut the listening connection of process A only: events sent meanwhile are lost to it.
    const raw = redisClient(t, url);
    const connections = await connectionsOf(raw, config.redis.prefix);
    const listening = [...connections].filter(([, name]) => name === `${config.redis.prefix}events`);
    assert.equal(listening.length, 2, 'one listening connection per process');
    // A was built first, so its connections are the older ones (Redis numbers them in order).
    const [subscriberOfA] = listening.map(([id]) => id).sort((x, y) => Number(x) - Number(y));
    await raw.client('KILL', 'ID', subscriberOfA as string);
    const closed = await within(before.closed(), 'the socket to be asked to reconnect', 6000);
    assert.deepEqual(closed, { code: MISSED_EVENTS_CLOSE.code, reason: MISSED_EVENTS_CLOSE.reason });

    const after = await chatSocket(a.base, bob);
    await eventually(
      async () => {
        await send(b.app, alice, conversationId, 'Still there?');
        const frames = await after.drain();
        return frames.some((frame) => frame.type === 'message:new');
      },
      'delivery after the reconnect',
      5000,
    );

    // The forum's list cache still hears the other process: its listener is no socket to reconnect.
    const titles = async () =>
      (await expect<{ threads: { title: string }[] }>(a.app, bob, 'GET', '/threads', 200)).threads.map(
        (thread) => thread.title,
      );
    assert.deepEqual(await titles(), []);
    await newThread(b.app, alice.token, { title: 'Lost and found' });
    // Sent after the thread, so it arrives after the lists' news.
    const marker = await send(b.app, alice, conversationId, 'Posted it');
    await framesUntil(after, 'message:new', (frame) => (frame.message as MessageJson).id === marker.id);
    assert.deepEqual(await titles(), ['Lost and found']);
  });
});

describe('while Redis is down', () => {
  it('answers requests, delivers to its own sockets, counts the failed publishes and reports it on /health', async (t) => {
    const { app, base } = await startSingle(t, { redis: { url: await deadRedisUrl(), prefix: 'down:' } });
    const alice = await register(app, 'alice');
    const carol = await register(app, 'carol');
    const conversationId = await direct(app, alice, carol);
    await expect(app, carol, 'POST', `/conversations/${conversationId}/accept`, 204);
    const socket = await chatSocket(base, carol);

    const sent = await send(app, alice, conversationId, 'Anyone?');
    const [frame] = await framesUntil(socket, 'message:new', () => true);
    assert.equal((frame?.message as MessageJson).id, sent.id);

    await eventually(
      async () => (await metric(app, 'realtime_bus_trouble_total', 'trouble="publish_failed"')) > 0,
      'the failed publish to be counted',
      6000,
    );
    const health = await app.inject({ method: 'GET', url: '/health' });
    assert.equal(health.statusCode, 503);
    assert.deepEqual(health.json(), {
      status: 'unavailable',
      database: 'ok',
      redis: 'down',
      error: 'Redis is not answering',
    });
  });
});
