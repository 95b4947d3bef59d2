/*
 * Checks that the cached first pages of the thread lists never differ from what the database would
 * answer. Most tests fill the cache through the routes, make a change, and compare the next read
 * with `app.forum.listThreads`, which does not use the cache. One test joins two apps by a shared
 * bus to see a write in one empty the other. The last drives `createThreadListCache` alone, with a
 * clock and a list function it controls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createThreadListCache } from '../src/forum/listCache.js';
import { createLocalPubSub } from '../src/realtime/bus.js';
import { type ThreadJson, call, newThread, reply } from './forum-fixtures.js';
import { type Registered, register, setAdmin, startApp } from './helpers.js';

type List = { threads: ThreadJson[]; nextCursor?: string };

/**
 * The order active, top, new must match `orders` in `fromDatabase`, because the results are
 * compared by position.
 */
const LISTS = ['/threads?limit=20', '/threads?limit=20&sort=top', '/threads?limit=20&sort=new'];

async function lists(app: FastifyInstance, token: string): Promise<List[]> {
  return Promise.all(
    LISTS.map(async (url) => {
      const response = await call(app, token, 'GET', url);
      assert.equal(response.statusCode, 200, response.body);
      return response.json<List>();
    }),
  );
}

/** The same lists read from the database, past any cache. */
async function fromDatabase(app: FastifyInstance, viewer: Registered): Promise<List[]> {
  const orders = ['active', 'top', 'new'] as const;
  return Promise.all(
    orders.map(async (order) => {
      const page = await app.forum.listThreads(viewer.user, { order, limit: 20 });
      // The round trip through JSON drops undefined properties such as a missing `nextCursor`,
      // which a strict deep comparison with a parsed response would otherwise count as a
      // difference.
      return JSON.parse(JSON.stringify(page)) as List;
    }),
  );
}

/**
 * One thread belongs to the author and one to the reader, so the lists still have something to
 * show the reader once the author is blocked.
 */
async function forum(t: Parameters<typeof startApp>[0]) {
  const app = await startApp(t);
  const admin = await register(app, 'moderator');
  await setAdmin(app, 'moderator', true);
  const author = await register(app, 'author');
  const reader = await register(app, 'reader');
  const first = await newThread(app, author.token, { title: 'First' });
  const second = await newThread(app, reader.token, { title: 'Second' });
  return { app, admin, author, reader, first, second };
}

type Forum = Awaited<ReturnType<typeof forum>>;

describe('first pages of the thread lists, kept between writes', () => {
  // Each write changes at least one of the three lists; the reader, who had
  // them all cached, sees the change on the next read.
  const writes: [string, (f: Forum) => Promise<unknown>][] = [
    ['a new thread', (f) => newThread(f.app, f.author.token, { title: 'Third' })],
    ['a reply', (f) => reply(f.app, f.reader.token, f.first.thread.id)],
    [
      'a vote on an opening post',
      (f) => call(f.app, f.reader.token, 'POST', `/posts/${f.first.op.id}/vote`, { value: 1 }),
    ],
    [
      'a title edit',
      (f) => call(f.app, f.author.token, 'PATCH', `/threads/${f.first.thread.id}`, { title: 'Renamed' }),
    ],
    ['a thread deletion', (f) => call(f.app, f.author.token, 'DELETE', `/threads/${f.first.thread.id}`)],
    [
      'a pin',
      (f) => call(f.app, f.admin.token, 'POST', `/threads/${f.first.thread.id}/pin`, { pinned: true }),
    ],
    [
      'a freeze',
      (f) => call(f.app, f.admin.token, 'POST', `/threads/${f.first.thread.id}/freeze`, { frozen: true }),
    ],
    [
      'a ban of the author',
      (f) => call(f.app, f.admin.token, 'POST', `/admin/users/${f.author.user.id}/ban`),
    ],
    ['a rename of the author', (f) => call(f.app, f.author.token, 'PATCH', '/me', { username: 'renamed' })],
    ['a deletion of the author', (f) => call(f.app, f.author.token, 'DELETE', '/me')],
  ];
  for (const [name, write] of writes) {
    it(`shows ${name} on the next read`, async (t) => {
      // A new app for each write, so no earlier write can have emptied the cache already.
      const f = await forum(t);
      // This read fills the cache. Without it the read after the write would go to the database
      // anyway and prove nothing.
      const before = await lists(f.app, f.reader.token);
      assert.deepEqual(before, await fromDatabase(f.app, f.reader));
      // `newThread` and `reply` return parsed records and throw on failure themselves; the other
      // writes return the raw response, whose status still has to be checked.
      const response = (await write(f)) as { statusCode?: number; body?: string } | undefined;
      if (response?.statusCode !== undefined) assert.ok(response.statusCode < 300, response.body);
      const after = await lists(f.app, f.reader.token);
      // Guards against an empty test: if the write left the lists as they were, a stale page would
      // pass the comparison below.
      assert.notDeepEqual(after, before, 'the write changed nothing the lists show');
      assert.deepEqual(after, await fromDatabase(f.app, f.reader));
    });
  }

  it("applies the viewer's blocks at once, in both directions, and never to others", async (t) => {
    const f = await forum(t);
    const other = await register(f.app, 'other');
    // Both viewers read before the block, so the pages are already kept when it is made.
    await lists(f.app, f.reader.token);
    await lists(f.app, other.token);
    // Titles are sorted, so these checks cover which threads a viewer sees and not their order.
    const titles = async (token: string) =>
      (await lists(f.app, token)).map((list) => list.threads.map((thread) => thread.title).sort());

    assert.equal(
      (await call(f.app, f.reader.token, 'POST', '/blocks', { userId: f.author.user.id })).statusCode,
      204,
    );
    assert.deepEqual(await titles(f.reader.token), [['Second'], ['Second'], ['Second']]);
    // The author sees nothing of whoever blocked them.
    assert.deepEqual(await titles(f.author.token), [['First'], ['First'], ['First']]);
    assert.deepEqual(await titles(other.token), Array(3).fill(['First', 'Second']));
    assert.deepEqual(await lists(f.app, f.reader.token), await fromDatabase(f.app, f.reader));

    assert.equal(
      (await call(f.app, f.reader.token, 'DELETE', `/blocks/${f.author.user.id}`)).statusCode,
      204,
    );
    // Lifting the block brings the thread back at once, so no thinned page stays behind for this
    // viewer.
    assert.deepEqual(await titles(f.reader.token), Array(3).fill(['First', 'Second']));
  });

  it('pages on from a kept first page exactly as from the database, also when blocks thin it out', async (t) => {
    const app = await startApp(t);
    const authors = await Promise.all(['a', 'b', 'c'].map((name) => register(app, `writer_${name}`)));
    const reader = await register(app, 'reader');
    // Thirty threads over three writers give ten each. With `writer_a` blocked the reader still
    // has 20 to see, enough for a full second page of five.
    for (let i = 0; i < 30; i++) {
      await app.forum.createThread(authors[i % 3]?.user as Registered['user'], {
        title: `T${i}`,
        content: 'Body',
        category: 'general',
      });
    }
    await call(app, reader.token, 'POST', '/blocks', { userId: authors[0]?.user.id });
    // The reader has a block and `writer_b` has none, so thinned and complete pages are both
    // compared.
    for (const viewer of [reader, authors[1] as Registered]) {
      for (const [url, order] of [
        ['/threads?limit=5', 'active'],
        ['/threads?limit=5&sort=top', 'top'],
        ['/threads?limit=5&sort=new&category=general', 'new'],
      ] as const) {
        const first = (await call(app, viewer.token, 'GET', url)).json<List>();
        const expected = await app.forum.listThreads(viewer.user, {
          order,
          limit: 5,
          category: url.includes('category') ? 'general' : undefined,
        });
        assert.deepEqual(first, JSON.parse(JSON.stringify(expected)));
        const next = await call(app, viewer.token, 'GET', `${url}&cursor=${first.nextCursor}`);
        assert.equal(next.statusCode, 200, next.body);
        // The cursor from the first page must lead to a full page even where blocked threads lie
        // in between.
        assert.equal(next.json<List>().threads.length, 5);
      }
    }
  });

  it('is emptied in every process when one of them takes a write', async (t) => {
    const bus = createLocalPubSub();
    const one = await startApp(t, {}, { pubsub: bus });
    const two = await startApp(t, {}, { pubsub: bus });
    // Both processes share one database in production; here the second only
    // needs to hear the news, so it is shown the write straight in its own.
    const reader = await register(two, 'reader');
    const author = await register(two, 'author');
    await newThread(two, author.token, { title: 'Before' });
    assert.equal((await lists(two, reader.token))[0]?.threads.length, 1);
    // Calling the forum directly changes the rows without the notice that a write through the
    // routes sends, which is what leaves the kept page in place.
    await two.forum.createThread(author.user, { title: 'Written elsewhere', content: 'x', category: null });
    // Still the kept page: nothing told this process.
    assert.equal((await lists(two, reader.token))[0]?.threads.length, 1);
    const writer = await register(one, 'writer');
    await newThread(one, writer.token, { title: 'In the other process' });
    // The two are 'Before' and 'Written elsewhere'. The thread posted to `one` is in that app's
    // own database, so here it only causes the fresh read.
    assert.equal((await lists(two, reader.token))[0]?.threads.length, 2);
  });

  it('keeps nothing across a change that came while its read was running, and nothing past its lifetime', async () => {
    // Time moves only when the test assigns `clock`, so expiry needs no waiting.
    let clock = 0;
    let rows = ['old'];
    let release: () => void = () => {};
    const cache = createThreadListCache({
      db: {
        // Imitates just the chain of query calls made on `db`, and finds no rows.
        selectFrom: () => ({
          select: () => ({ where: () => ({ union: () => ({ execute: async () => [] }) }) }),
        }),
      } as never,
      categoryIds: ['general'],
      ttlMs: 1000,
      now: () => clock,
      list: async () => {
        // The rows are taken before the wait, as in a query whose answer was fixed before a later
        // change. The read then hangs until `release` is called.
        const seen = rows;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        return { threads: seen.map((title) => ({ id: title, title }) as unknown as ThreadJson) };
      },
    });
    // Starts a read, gives it one turn of the event loop to reach `list` and set `release`, then
    // lets it finish. If the page was kept, `list` is not run and `release` has no effect.
    const titles = async () => {
      const read = cache.firstPage('viewer', { order: 'active', limit: 20 });
      await new Promise((resolve) => setImmediate(resolve));
      release();
      const json = await read;
      return (JSON.parse(json ?? 'null') as List).threads.map((thread) => thread.title);
    };
    // A change during the read: that answer is served once, not kept.
    const during = cache.firstPage('viewer', { order: 'active', limit: 20 });
    // The read must have picked up 'old' before `rows` changes, otherwise it would return 'new'
    // and the race would not be tested.
    await new Promise((resolve) => setImmediate(resolve));
    rows = ['new'];
    cache.forget();
    release();
    assert.ok((await during)?.includes('old'));
    assert.deepEqual(await titles(), ['new']);
    // Kept within the lifetime, read again after it.
    rows = ['newer'];
    // Nothing calls `release` here, so a read that went to `list` would never finish: the answer
    // has to be the kept page.
    assert.deepEqual(
      JSON.parse((await cache.firstPage('viewer', { order: 'active', limit: 20 })) ?? '').threads[0].title,
      'new',
    );
    // The page was kept at 0 with a lifetime of 1000, so an age of exactly 1000 already counts as
    // expired.
    clock = 1000;
    assert.deepEqual(await titles(), ['newer']);
    // Lists that are not shared, later pages and unknown categories are never answered from it.
    for (const request of [
      { order: 'mine', limit: 20 },
      { order: 'following', limit: 20 },
      { order: 'active', limit: 20, cursor: 'x' },
      { order: 'active', limit: 20, category: 'no-such' },
    ] as const) {
      // Null means the cache has no answer to give, and it comes without `list` being released.
      assert.equal(await cache.firstPage('viewer', request), null);
    }
  });
});
