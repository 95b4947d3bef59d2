/*
 * Checks that a write is answered only once the publish promises of its events have settled, and
 * when the Redis bus settles them. The first suite runs the app on an in-process bus whose publish
 * promises can be held: each row of a table of writes must stay unanswered until the test releases
 * them. The second suite drives the Redis bus over a hand-built link, where the test itself
 * resolves or rejects each publish. Both read the state of a promise through one helper that
 * allows it 150 ms.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { type HubEvent, type PubSub, createLocalPubSub } from '../src/realtime/bus.js';
import { type BusTrouble, createRedisPubSub } from '../src/realtime/redis-bus.js';
import type { RedisLink } from '../src/redis/connection.js';
import { direct, expect } from './chat-fixtures.js';
import { newThread } from './forum-fixtures.js';
import { type Registered, call, register, setAdmin, startApp } from './helpers.js';

/**
 * A bus that delivers in this process at once, like the real ones, but holds
 * back the promise of every publish of the given kinds until released: as if
 * Redis had not answered yet.
 */
function holdingBus(kinds: readonly HubEvent['kind'][]) {
  const inner = createLocalPubSub();
  const held: { event: HubEvent; release: () => void }[] = [];
  let holding = false;
  const bus: PubSub = {
    publish(event) {
      // Listeners get the event before the hold is considered, so only the publisher's wait is
      // delayed, not the delivery.
      const delivered = inner.publish(event);
      if (!holding || !kinds.includes(event.kind)) return delivered;
      return new Promise<void>((resolve) => held.push({ event, release: resolve }));
    },
    subscribe: (listener) => inner.subscribe(listener),
    close: () => inner.close(),
  };
  return {
    bus,
    hold: () => {
      holding = true;
    },
    held,
    releaseAll() {
      // Holding ends first, so an event published after the release passes straight through. The
      // splice empties the list while handing over its entries, so a second call releases nothing
      // twice.
      holding = false;
      for (const entry of held.splice(0)) entry.release();
    },
  };
}

/**
 * Gives true if the promise fulfils within 150 ms and false if it is still pending then. A
 * rejection passes through the race and throws in the test, so true also means that the promise
 * did not fail.
 */
const settled = (promise: Promise<unknown>) =>
  Promise.race([promise.then(() => true), new Promise((resolve) => setTimeout(resolve, 150, false))]);

interface Scene {
  app: FastifyInstance;
  alice: Registered;
  bob: Registered;
  admin: Registered;
  conversationId: string;
  threadId: string;
}

const writes: {
  name: string;
  kind: HubEvent['kind'];
  status: number;
  run: (scene: Scene) => ReturnType<typeof call>;
}[] = [
  {
    name: 'a chat message',
    kind: 'message',
    status: 201,
    run: ({ app, alice, conversationId }) =>
      call(app, alice.token, 'POST', `/conversations/${conversationId}/messages`, { content: 'Here' }),
  },
  {
    name: 'a thread reply',
    kind: 'message',
    status: 201,
    run: ({ app, bob, threadId }) =>
      call(app, bob.token, 'POST', `/threads/${threadId}/posts`, { content: 'Same' }),
  },
  {
    name: 'a rename',
    kind: 'sessions',
    status: 200,
    run: ({ app, bob }) => call(app, bob.token, 'PATCH', '/me', { username: 'robert' }),
  },
  {
    name: 'a ban',
    kind: 'sessions',
    status: 204,
    run: ({ app, admin, bob }) => call(app, admin.token, 'POST', `/admin/users/${bob.user.id}/ban`),
  },
];

describe('answers wait for the hand-over of their events to the other processes', () => {
  for (const write of writes) {
    it(`${write.name} is answered only once the bus has taken its events`, async (t) => {
      const gate = holdingBus([write.kind]);
      const app = await startApp(t, {}, { pubsub: gate.bus });
      const [alice, bob, admin] = [
        await register(app, 'alice'),
        await register(app, 'bob'),
        await register(app, 'admin'),
      ];
      await setAdmin(app, 'admin', true);
      const conversationId = await direct(app, alice, bob);
      await expect(app, bob, 'POST', `/conversations/${conversationId}/accept`, 204);
      const { thread } = await newThread(app, alice.token);
      // Holding starts only after the setup: an earlier request that waits for an event of this
      // kind would never be answered.
      gate.hold();

      // Not awaited, because the answer depends on the release further down; waiting here would
      // hang the test.
      const answer = write.run({ app, alice, bob, admin, conversationId, threadId: thread.id });
      assert.equal(await settled(answer), false, 'answered before the bus took the event');
      // Only this kind is ever held, so this shows that an event did reach the bus. A request that
      // was merely slow would pass the check above and fail here.
      assert.ok(gate.held.some((entry) => entry.event.kind === write.kind));
      gate.releaseAll();
      assert.equal((await answer).statusCode, write.status);
    });
  }
});

/** The parts of a Redis link the bus uses, with a publish that answers when told. */
function fakeLink(status: string) {
  const subscriber = Object.assign(new EventEmitter(), {
    status: 'ready',
    subscribe: async () => 1,
    unsubscribe: async () => 1,
  });
  // One entry per publish, in call order: answers[0] settles the first publish and answers[1] the
  // second.
  const answers: { resolve: (n: number) => void; reject: (error: Error) => void; text: string }[] = [];
  const client = {
    status,
    publish: (_channel: string, text: string) =>
      new Promise<number>((resolve, reject) => answers.push({ resolve, reject, text })),
  };
  // The cast hides that most of the link is absent, so a bus that starts using another part of it
  // breaks when the tests run, not when they compile.
  const link = { prefix: 'test:', client, subscriber } as unknown as RedisLink;
  return { link, answers };
}

const silentLog = { warn() {}, error() {}, info() {}, debug() {} } as never;

describe('the Redis bus hand-over', () => {
  it('resolves a publish when Redis answers it, and also when it fails, counting the failure', async () => {
    const { link, answers } = fakeLink('ready');
    const troubles: BusTrouble[] = [];
    const bus = createRedisPubSub({ link, log: silentLog, onTrouble: (trouble) => troubles.push(trouble) });
    const local: HubEvent[] = [];
    bus.subscribe((event) => local.push(event));

    const first = bus.publish({ kind: 'sessions', userId: 'u1' });
    // This process's own listeners have it at once; the caller waits for Redis.
    assert.deepEqual(local, [{ kind: 'sessions', userId: 'u1' }]);
    assert.equal(await settled(first), false);
    answers[0]?.resolve(1);
    assert.equal(await settled(first), true);

    const second = bus.publish({ kind: 'sessions', userId: 'u2' });
    answers[1]?.reject(new Error('connection lost'));
    // True although Redis rejected: the failure reaches the caller as a normal completion and is
    // told through onTrouble alone. The single entry below also shows that the first publish
    // reported nothing.
    assert.equal(await settled(second), true);
    assert.deepEqual(troubles, ['publish_failed']);
    await bus.close();
  });

  it('does not hold a write while Redis is away: the event waits for the reconnect, the caller does not', async () => {
    const { link, answers } = fakeLink('reconnecting');
    const bus = createRedisPubSub({ link, log: silentLog });
    const published = bus.publish({ kind: 'sessions', userId: 'u1' });
    // Nothing ever settles the entry in answers here, so the promise can only fulfil because the
    // bus does not wait for it.
    assert.equal(await settled(published), true);
    assert.equal(answers.length, 1, 'the event is still queued for Redis');
    await bus.close();
  });
});
