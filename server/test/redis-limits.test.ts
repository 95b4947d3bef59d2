/*
 * Sends sign-ups, forum replies and chat messages through two app instances that share one Redis,
 * and checks that the limits add up across both. A last test repeats part of this on a single
 * instance whose Redis is unreachable. Tests set their limits low enough for a few requests to
 * reach them, and give the other limit on the same route a high value so that it stays out of the
 * way. The windows last 60 seconds, so a test has to finish its requests within that time for the
 * counts to hold.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { direct } from './chat-fixtures.js';
import { newThread, reply } from './forum-fixtures.js';
import { type Registered, register, testConfig } from './helpers.js';
import { deadRedisUrl, startSingle, startPair } from './redis-fixtures.js';
import { needService } from './services.js';

const base = testConfig();
/**
 * Returns the raw response, so callers can check 409 and 429 as well as 201. Calls that leave out
 * the address share one count.
 */
const signUp = (app: FastifyInstance, username: string, remoteAddress = '10.1.0.1') =>
  app.inject({ method: 'POST', url: '/auth/register', payload: { username }, remoteAddress });

describe('rate limits shared by every process', () => {
  // `setup` runs once and returns the id that `write` then receives as `target`. The loop below
  // expects two accepted writes and then a refusal, so each row needs a limit of 2 and a `setup`
  // that uses up neither place.
  const writes: {
    name: string;
    overrides: Parameters<typeof startPair>[2];
    setup: (app: FastifyInstance, who: Registered) => Promise<string>;
    write: (
      app: FastifyInstance,
      who: Registered,
      target: string,
      i: number,
    ) => Promise<{ statusCode: number; body: string }>;
    message: RegExp;
  }[] = [
    {
      name: 'forum replies',
      overrides: {
        forum: {
          ...base.forum,
          rateLimits: { ...base.forum.rateLimits, post: { max: 2, windowMs: 60_000 } },
        },
      },
      setup: async (app, who) => (await newThread(app, who.token)).thread.id,
      write: (app, who, threadId, i) =>
        app.inject({
          method: 'POST',
          url: `/threads/${threadId}/posts`,
          headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
          payload: { content: `Reply ${i}` },
        }),
      message: /^You're posting too fast; try again in \d+ s$/,
    },
    {
      name: 'chat messages',
      overrides: { chat: { ...base.chat, sendRateLimit: { max: 2, windowMs: 60_000 } } },
      setup: async (app, who) => direct(app, who, await register(app, 'friend')),
      write: (app, who, conversationId, i) =>
        app.inject({
          method: 'POST',
          url: `/conversations/${conversationId}/messages`,
          headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
          payload: { content: `Message ${i}` },
        }),
      message: /^You're sending messages too fast; try again in \d+ s$/,
    },
  ];

  for (const { name, overrides, setup, write, message } of writes) {
    it(`counts ${name} on both processes against one limit`, async (t) => {
      // `t.skip` does not end the test function, so the null has to be followed by a return.
      const url = needService(t, 'redisUrl');
      if (!url) return;
      const { a, b } = await startPair(t, url, overrides);
      // The account and the target are made on `a` only, yet `b` must accept the token and find
      // the target.
      const writer = await register(a.app, 'writer');
      const target = await setup(a.app, writer);
      assert.equal((await write(a.app, writer, target, 1)).statusCode, 201);
      assert.equal((await write(b.app, writer, target, 2)).statusCode, 201);
      // Each process has accepted one write so far. If each kept its own count, this would be only
      // the second of 2 on either and would pass; a refusal from both shows the shared count.
      for (const app of [a.app, b.app]) {
        const refused = await write(app, writer, target, 3);
        assert.equal(refused.statusCode, 429);
        assert.match(JSON.parse(refused.body).error, message);
      }
    });
  }

  it('counts sign-ups of one address on both processes, with the wait in Retry-After', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    const { a, b } = await startPair(t, url, {
      registerRateLimit: { max: 2, windowMs: 60_000, burst: 100, burstWindowMs: 60_000 },
    });
    assert.equal((await signUp(a.app, 'one')).statusCode, 201);
    // A taken name gives its place back, on whichever process it was tried.
    assert.equal((await signUp(b.app, 'one')).statusCode, 409);
    // 'one' holds the first place and the 409 gave its own back, so 'two' takes the second. Had
    // the 409 kept its place, this would be the third and be refused.
    assert.equal((await signUp(b.app, 'two')).statusCode, 201);
    const refused = await signUp(a.app, 'three');
    assert.equal(refused.statusCode, 429);
    assert.match(
      refused.json().error,
      /^Too many new accounts from this network; try again in \d+ (seconds|minutes)$/,
    );
    // A missing header becomes NaN, which fails both comparisons. The upper bound of 60 is the
    // window of 60,000 ms in seconds.
    const wait = Number(refused.headers['retry-after']);
    assert.ok(wait > 0 && wait <= 60, `Retry-After ${wait}`);
    assert.equal((await signUp(b.app, 'three')).statusCode, 429);
    assert.equal(
      (await signUp(b.app, 'four', '10.1.0.2')).statusCode,
      201,
      'another address is not affected',
    );
  });

  it('holds a place for each sign-up in flight on any process, so a crowd cannot overshoot', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    const { a, b } = await startPair(t, url, {
      registerRateLimit: { max: 3, windowMs: 60_000, burst: 100, burstWindowMs: 60_000 },
    });
    // Even numbers go to `a` and odd ones to `b`, five each, all started before any answer is
    // awaited. A limit that counted only finished sign-ups could let more than 3 through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signUp(i % 2 === 0 ? a.app : b.app, `crowd${i}`)),
    );
    // Which three succeed is not fixed, so the codes are sorted before comparing.
    assert.deepEqual(
      answers.map((answer) => answer.statusCode).sort(),
      [201, 201, 201, 429, 429, 429, 429, 429, 429, 429],
    );
  });

  it('counts an IPv6 client per /64 across processes', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    const { a, b } = await startPair(t, url, {
      registerRateLimit: { max: 2, windowMs: 60_000, burst: 100, burstWindowMs: 60_000 },
    });
    assert.equal((await signUp(a.app, 'six1', '2001:db8:1:2::1')).statusCode, 201);
    assert.equal((await signUp(b.app, 'six2', '2001:db8:1:2:ffff::9')).statusCode, 201);
    // Same first four groups as the two before, written with leading zeros: the address has to be
    // compared by value, not as text.
    assert.equal((await signUp(a.app, 'six3', '2001:0db8:0001:0002:abcd::1')).statusCode, 429);
    // The fourth group is 3 instead of 2, which makes it another /64 with its own count.
    assert.equal((await signUp(b.app, 'six4', '2001:db8:1:3::1')).statusCode, 201);
  });

  it('stops a burst of attempts from one address on every process before reading their bodies', async (t) => {
    const url = needService(t, 'redisUrl');
    if (!url) return;
    const { a, b } = await startPair(t, url, {
      registerRateLimit: { max: 1000, windowMs: 60_000, burst: 3, burstWindowMs: 60_000 },
    });
    const statuses = [];
    // Awaited one by one, so the first creates the name and the others meet it as taken. The 409s
    // still count towards `burst`, unlike the places under `max`.
    for (const app of [a.app, b.app, a.app]) statuses.push((await signUp(app, 'taken')).statusCode);
    assert.deepEqual(statuses, [201, 409, 409]);
    // The fourth attempt from the address, though only the second on `b`. Its body is broken JSON,
    // which would fail parsing, so a 429 shows that the limit is applied first.
    const blocked = await b.app.inject({
      method: 'POST',
      url: '/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"not json',
      remoteAddress: '10.1.0.1',
    });
    assert.equal(blocked.statusCode, 429);
    assert.match(blocked.json().error, /^Too many new accounts/);
    assert.ok(Number(blocked.headers['retry-after']) > 0);
  });
});

describe('rate limits while Redis is down', () => {
  it('count in each process instead, so sign-ups and writes go on and the limits still hold', async (t) => {
    const url = await deadRedisUrl();
    const { app } = await startSingle(t, {
      redis: { url, prefix: 'down:' },
      registerRateLimit: { max: 2, windowMs: 60_000, burst: 100, burstWindowMs: 60_000 },
      forum: {
        ...base.forum,
        rateLimits: { ...base.forum.rateLimits, post: { max: 1, windowMs: 60_000 } },
      },
    });
    const writer = await register(app, 'writer');
    assert.equal((await signUp(app, 'second', '127.0.0.1')).statusCode, 201);
    assert.equal((await signUp(app, 'third', '127.0.0.1')).statusCode, 429);

    const { thread } = await newThread(app, writer.token);
    // Takes the only place under `post`, so the next reply is refused; opening the thread must not
    // have used it.
    await reply(app, writer.token, thread.id);
    const refused = await app.inject({
      method: 'POST',
      url: `/threads/${thread.id}/posts`,
      headers: { authorization: `Bearer ${writer.token}`, 'content-type': 'application/json' },
      payload: { content: 'Again' },
    });
    assert.equal(refused.statusCode, 429);
  });
});
