/*
 * Tests what a viewer gets from the thread lists, thread pages, blocks and search, through the
 * HTTP routes. Rows with colliding sort keys are mostly written straight into the database, since
 * requests cannot choose their timestamps. Paging tests take a snapshot or a known set of rows
 * first, add content between pages, and then look for repeats and gaps. Each test starts its own
 * app, so the helpers can register the same usernames again.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import {
  type PostJson,
  type ThreadJson,
  call,
  newThread,
  readAllPages,
  reply,
  seedThread,
} from './forum-fixtures.js';
import { register, startApp } from './helpers.js';

const ids = (items: { id: string }[]) => items.map((item) => item.id);

/**
 * A set drops repeated ids, so its size falls below the list length as soon as one item shows
 * twice.
 */
function assertNoDuplicates(items: { id: string }[]) {
  assert.equal(new Set(ids(items)).size, items.length, 'no thread shows twice');
}

/**
 * 24 threads whose sort keys collide a lot (three timestamps, three scores,
 * some pinned, two categories), all followed by the viewer.
 */
async function crowdedForum(app: FastifyInstance) {
  const viewer = await register(app, 'viewer');
  const other = await register(app, 'other');
  const seeded: string[] = [];
  // Over i = 0 to 23, even numbers give the viewer 12 threads, multiples of 4 put 6 in camping and
  // 18 in general, and multiples of 5 pin five. Each timestamp is shared by eight threads, so the
  // id often has to decide.
  for (let i = 0; i < 24; i++) {
    const id = await seedThread(app, i % 2 === 0 ? viewer.user.id : other.user.id, {
      createdAt: `2026-07-17T10:00:0${i % 3}.000Z`,
      lastActivityAt: `2026-07-17T11:00:0${(i * 7) % 3}.000Z`,
      score: i % 3,
      pinned: i % 5 === 0,
      category: i % 4 === 0 ? 'camping' : 'general',
    });
    seeded.push(id);
    // `seedThread` writes no follow, so the rows behind the following list are added here.
    await app.db
      .insertInto('thread_follows')
      .values({ thread_id: id, user_id: viewer.user.id, created_at: '2026-07-17T10:00:00.000Z' })
      .execute();
  }
  return { viewer, other, seeded };
}

describe('thread lists', () => {
  it('orders Active by pin then activity, Top by score then creation, New by creation', async (t) => {
    const app = await startApp(t);
    const { viewer } = await crowdedForum(app);
    // 50 is the largest limit the route accepts and more than the 24 threads, so one page holds
    // the whole list.
    const read = async (query: string) =>
      (await call(app, viewer.token, 'GET', `/threads?limit=50${query}`)).json<{ threads: ThreadJson[] }>()
        .threads;

    // Sort keys in order of weight. The id comes last and is unique, which leaves no two threads
    // equal.
    const key = {
      active: (x: ThreadJson) => [x.pinned ? 1 : 0, x.lastActivityAt, x.id],
      top: (x: ThreadJson) => [x.score, x.createdAt, x.id],
      new: (x: ThreadJson) => [x.createdAt, x.id],
    };
    // Compares neighbours, and the first differing part decides: a pinned thread [1, 11:00:00, id]
    // may stand before an unpinned [0, 11:00:02, id]. Equal keys count as a failure, so a thread
    // listed twice is caught as well. The timestamps share one fixed-width UTC format, so
    // comparing them as text is comparing them as times.
    const descending = (list: ThreadJson[], of: (x: ThreadJson) => (string | number)[]) =>
      list.every((x, i) => {
        if (i === 0) return true;
        const a = of(list[i - 1] as ThreadJson);
        const b = of(x);
        for (let k = 0; k < a.length; k++) {
          if (a[k] !== b[k]) return (a[k] as string | number) > (b[k] as string | number);
        }
        return false;
      });

    const active = await read('');
    assert.equal(active.length, 24);
    assert.ok(descending(active, key.active), 'Active: pinned first, then newest activity');
    // The order check alone would also pass if `pinned` came back false everywhere; this makes
    // sure pins are reported.
    assert.ok(active[0]?.pinned);
    assert.ok(descending(await read('&sort=top'), key.top), 'Top: score, then newest');
    assert.ok(descending(await read('&sort=new'), key.new), 'New: newest first');
    const camping = await read('&sort=new&category=camping');
    // The six with i = 0, 4, 8, 12, 16 and 20.
    assert.equal(camping.length, 6);
    assert.ok(camping.every((x) => x.category === 'camping'));
    const mine = await read('&filter=mine');
    // The viewer wrote the threads with even i, half of 24.
    assert.equal(mine.length, 12);
    assert.ok(mine.every((x) => x.author.id === viewer.user.id));
  });

  for (const [name, query] of [
    ['active', ''],
    ['top', '&sort=top'],
    ['new', '&sort=new'],
    ['following', '&filter=following'],
    ['mine', '&filter=mine'],
    ['active in a category', '&category=general'],
    ['top in a category', '&sort=top&category=general'],
  ] as const) {
    it(`pages "${name}" with no duplicates and no gaps while threads are added`, async (t) => {
      const app = await startApp(t);
      const { viewer, seeded } = await crowdedForum(app);
      // Taken before paging starts, because threads added later may or may not show, depending on
      // where they land relative to the cursor.
      const visible = new Set(
        ids(
          (await call(app, viewer.token, 'GET', `/threads?limit=50${query}`)).json<{
            threads: ThreadJson[];
          }>().threads,
        ),
      );

      const seen = await readAllPages<ThreadJson>(
        app,
        viewer.token,
        `/threads?limit=4${query}`,
        'threads',
        async (i, sofar) => {
          // New threads land at every position of the order.
          await newThread(app, viewer.token, { title: `Added ${i}` });
          // The middle timestamp and the middle score place it among threads with the same keys in
          // New and Top, where its random id decides on which side of the cursor it falls. In
          // Active its activity of 10:00:01 puts it below the seeded threads, which start at
          // 11:00:00.
          await seedThread(app, viewer.user.id, { createdAt: '2026-07-17T10:00:01.000Z', score: 1 });
          // A reply bumps a thread already shown; it must not show again further down.
          const shown = sofar.at(-1);
          // The last thread read is the one the cursor points at, so the bump moves the very row
          // the next page starts from.
          if (shown) await reply(app, viewer.token, shown.id, 'bump');
        },
      );

      assertNoDuplicates(seen);
      // Looks only for the threads of the snapshot; added ones may appear in `seen` without harm.
      for (const id of visible) assert.ok(ids(seen).includes(id), 'every thread present at the start shows');
      // With a page size of 4, a list of more than 4 threads needs at least two pages, so the
      // cursor is really used.
      assert.ok(visible.size > 4 && seeded.length === 24);
    });
  }

  it('refuses a cursor from another list or a forged one', async (t) => {
    const app = await startApp(t);
    const { viewer } = await crowdedForum(app);
    const first = (await call(app, viewer.token, 'GET', '/threads?limit=2')).json<{ nextCursor: string }>();
    // The first two cursors are genuine but belong to Active without a category, so a different
    // sort or category must refuse them. The last is well-formed JSON that names a list but holds
    // three numbers, while Active sorts by a pin, a timestamp and an id.
    for (const url of [
      `/threads?limit=2&sort=new&cursor=${first.nextCursor}`,
      `/threads?limit=2&category=camping&cursor=${first.nextCursor}`,
      '/threads?limit=2&cursor=bm90LWpzb24',
      `/threads?limit=2&cursor=${Buffer.from(JSON.stringify({ l: 'threads:active:', k: [1, 2, 3] })).toString('base64url')}`,
    ]) {
      const response = await call(app, viewer.token, 'GET', url);
      assert.equal(response.statusCode, 400, url);
      // The message has to mention the cursor, so a 400 for some other parameter does not pass.
      assert.match(response.json().error, /cursor/);
    }
  });

  it('bounds limit and refuses sort with filter', async (t) => {
    const app = await startApp(t);
    const { token } = await register(app, 'limits');
    // Limits run from 1 to 50. 'old' is an order for posts and not for threads, and a filter
    // cannot be combined with a sort.
    for (const query of [
      'limit=0',
      'limit=51',
      'limit=abc',
      'limit=-1',
      'sort=old',
      'filter=all',
      'sort=top&filter=mine',
    ]) {
      const response = await call(app, token, 'GET', `/threads?${query}`);
      assert.equal(response.statusCode, 400, query);
      assert.equal(typeof response.json().error, 'string');
    }
  });
});

describe('thread pages', () => {
  async function threadWithReplies(app: FastifyInstance, count: number) {
    const author = await register(app, 'author');
    const { thread, op } = await newThread(app, author.token);
    // Equal timestamps so that the id decides.
    const at = '2026-07-17T12:00:00.000Z';
    // Ids carry the zero-padded index, so sorting them as text follows i: p-00-0, p-01-1, p-02-2,
    // p-03-0. The first half, rounded up, shares one timestamp and the rest are a second later:
    // for 13 replies that is 7 and 6, for 6 replies 3 and 3.
    for (let i = 0; i < count; i++) {
      await app.db
        .insertInto('posts')
        .values({
          id: `p-${String(i).padStart(2, '0')}-${i % 3}`,
          thread_id: thread.id,
          author_id: author.user.id,
          content: `reply ${i}`,
          created_at: i < count / 2 ? at : '2026-07-17T12:00:01.000Z',
          updated_at: at,
        })
        .execute();
    }
    return { author, thread, op };
  }

  // The order doubles as part of the test name, which reads "oldest" or "newest".
  for (const order of ['old', 'new'] as const) {
    it(`pages posts ${order}est first by (createdAt, id), the opening post apart, while replies arrive`, async (t) => {
      const app = await startApp(t);
      const { author, thread, op } = await threadWithReplies(app, 13);
      const replier = await register(app, 'replier');

      let firstPage: { op?: PostJson; thread: ThreadJson } | undefined;
      // Oldest first, the pages are replies 0 to 3, 4 to 7 and 8 to 11, with one live reply added
      // after each. The fourth holds reply 12 and the three live ones, and then the list ends.
      const seen = await readAllPages<PostJson>(
        app,
        author.token,
        `/threads/${thread.id}?limit=4&order=${order}`,
        'posts',
        async () => {
          await reply(app, replier.token, thread.id, 'live reply');
        },
      );
      // Read separately because `readAllPages` returns just the posts and not the `op` beside
      // them.
      firstPage = (
        await call(app, author.token, 'GET', `/threads/${thread.id}?limit=4&order=${order}`)
      ).json();

      assertNoDuplicates(seen);
      assert.equal(firstPage?.op?.id, op.id, 'the page names its opening post in every order');
      assert.ok(!ids(seen).includes(op.id), 'the opening post is not a comment');
      // The prefix separates the seeded replies, whose order is known, from the live ones.
      const seeded = seen.filter((p) => p.id.startsWith('p-'));
      assert.equal(seeded.length, 13);
      // Rebuilds the expected order by time, then id. Reversing it for 'new' turns both keys
      // around, so posts with equal timestamps must come with the highest id first.
      const sorted = [...seeded].sort((a, b) =>
        a.createdAt === b.createdAt ? (a.id < b.id ? -1 : 1) : a.createdAt < b.createdAt ? -1 : 1,
      );
      if (order === 'new') sorted.reverse();
      assert.deepEqual(ids(seeded), ids(sorted));
      // Checked for 'old' only: newest first, a live reply lands ahead of the cursor, on a part of
      // the list already read.
      if (order === 'old') {
        assert.equal(seen.length, 13 + 3, 'replies posted while paging oldest-first show at the end');
      }
    });
  }

  it('answers the posts created strictly after an instant, oldest first', async (t) => {
    const app = await startApp(t);
    const { author, thread, op } = await threadWithReplies(app, 6);
    // `after` is given in milliseconds since the epoch, while the records carry ISO text.
    const instant = Date.parse('2026-07-17T12:00:00.000Z');

    const response = await call(app, author.token, 'GET', `/threads/${thread.id}?after=${instant}`);
    assert.equal(response.statusCode, 200);
    const { posts } = response.json<{ posts: PostJson[] }>();
    assert.ok(posts.every((p) => p.createdAt > '2026-07-17T12:00:00.000Z'));
    // Replies 0 to 2 sit exactly on the instant and drop out; 3 to 5 are one second later. Unlike
    // the paged view, this answer includes the opening post among the posts.
    assert.deepEqual(
      ids(posts),
      ['p-03-0', 'p-04-1', 'p-05-2', op.id],
      'posts at the instant itself are not after it; the opening post was written later',
    );

    // The value must be plain digits: '1e12' is refused although `Number` would read it, and so is
    // the empty text, which `Number` would turn into 0. The last is all digits but beyond the
    // range a `Date` can hold.
    for (const after of ['yesterday', '-5', '1.5', '', '1e12', '9999999999999999']) {
      const bad = await call(app, author.token, 'GET', `/threads/${thread.id}?after=${after}`);
      assert.equal(bad.statusCode, 400, after);
      assert.match(bad.json().error, /^After /);
    }
  });

  it('is 404 for an unknown or deleted thread', async (t) => {
    const app = await startApp(t);
    const author = await register(app, 'author');
    const { thread } = await newThread(app, author.token);
    assert.equal((await call(app, author.token, 'DELETE', `/threads/${thread.id}`)).statusCode, 204);
    // A deleted thread and an id that never existed get the same status and message, with and
    // without `after`.
    for (const url of [`/threads/${thread.id}`, `/threads/${thread.id}?after=0`, '/threads/nope']) {
      const response = await call(app, author.token, 'GET', url);
      assert.equal(response.statusCode, 404, url);
      assert.equal(response.json().error, 'Thread not found');
    }
  });
});

describe('blocks', () => {
  /**
   * `viewer` and `blocked` with a block between them (made by either), and a
   * bystander whose thread holds a reply from each.
   */
  async function blockedPair(app: FastifyInstance, direction: 'viewer blocks' | 'viewer is blocked') {
    const viewer = await register(app, 'viewer');
    const blocked = await register(app, 'blocked');
    const bystander = await register(app, 'bystander');
    const theirs = await newThread(app, blocked.token, {
      title: 'Blocked festival thread',
      category: 'food',
    });
    const open = await newThread(app, bystander.token, { title: 'Open festival thread', category: 'food' });
    const hidden = await reply(app, blocked.token, open.thread.id, 'hidden reply');
    const shown = await reply(app, viewer.token, open.thread.id, 'shown reply');
    // The follow, the replies and the vote must all come before the block: afterwards the routes
    // treat content across it as not found.
    await call(app, viewer.token, 'POST', `/threads/${theirs.thread.id}/follow`);
    // Votes give the thread a score so that Top holds it too.
    await call(app, bystander.token, 'POST', `/posts/${theirs.op.id}/vote`, { value: 1 });
    // Only who makes the block changes. The checks that follow are the same for both directions,
    // so hiding has to work both ways.
    const [by, target] = direction === 'viewer blocks' ? [viewer, blocked] : [blocked, viewer];
    const block = await call(app, by.token, 'POST', '/blocks', { userId: target.user.id });
    assert.equal(block.statusCode, 204);
    return { viewer, blocked, bystander, theirs, open, hidden, shown };
  }

  for (const direction of ['viewer blocks', 'viewer is blocked'] as const) {
    it(`hides content across a block in every list and lookup (${direction})`, async (t) => {
      const app = await startApp(t);
      const { viewer, blocked, theirs, open, hidden, shown } = await blockedPair(app, direction);

      for (const query of [
        '',
        '?sort=top',
        '?sort=new',
        '?filter=following',
        '?category=food',
        '?sort=new&category=food',
        '?q=festival',
      ]) {
        const { threads } = (await call(app, viewer.token, 'GET', `/threads${query}`)).json<{
          threads: ThreadJson[];
        }>();
        assert.ok(!ids(threads).includes(theirs.thread.id), `list ${query || 'active'}`);
        // The viewer has asked to follow only the blocked account's thread, so the open one is not
        // required in that list.
        if (query !== '?filter=following') assert.ok(ids(threads).includes(open.thread.id), query);
      }

      const page = await call(app, viewer.token, 'GET', `/threads/${theirs.thread.id}`);
      // 404 instead of 403, so the answer does not reveal that the thread exists.
      assert.equal(page.statusCode, 404);
      const vote = await call(app, viewer.token, 'POST', `/posts/${theirs.op.id}/vote`, { value: 1 });
      assert.equal(vote.statusCode, 404);
      const replyToIt = await call(app, viewer.token, 'POST', `/threads/${theirs.thread.id}/posts`, {
        content: 'hi',
      });
      assert.equal(replyToIt.statusCode, 404);

      const openPage = (await call(app, viewer.token, 'GET', `/threads/${open.thread.id}`)).json<{
        posts: PostJson[];
      }>();
      // The thread stays readable, since its author is not part of the block; just the one reply
      // is left out.
      assert.deepEqual(ids(openPage.posts), [shown.id]);
      const after = (await call(app, viewer.token, 'GET', `/threads/${open.thread.id}?after=0`)).json<{
        posts: PostJson[];
      }>();
      // The catch-up answer may also contain the opening post, so this looks for single ids
      // instead of comparing the whole list.
      assert.ok(!ids(after.posts).includes(hidden.id));
      assert.ok(ids(after.posts).includes(shown.id));

      const users = (await call(app, viewer.token, 'GET', '/users?q=b')).json<{ users: { id: string }[] }>();
      // 'b' begins both `blocked` and `bystander`. With the block in place it must find the same
      // accounts as the full name 'bystander' does.
      assert.deepEqual(
        users.users.map((u) => u.id),
        (await call(app, viewer.token, 'GET', '/users?q=bystander'))
          .json<{ users: { id: string }[] }>()
          .users.map((u) => u.id),
      );
      assert.ok(!users.users.some((u) => u.id === blocked.user.id));

      // The other side sees nothing of the viewer either.
      const theirView = (await call(app, blocked.token, 'GET', `/threads/${open.thread.id}`)).json<{
        posts: PostJson[];
      }>();
      assert.deepEqual(ids(theirView.posts), [hidden.id]);
      const theirLookup = (await call(app, blocked.token, 'GET', '/users?q=viewer')).json<{
        users: unknown[];
      }>();
      assert.deepEqual(theirLookup.users, []);
    });
  }

  it('is safe to repeat both ways, refuses yourself and unknown accounts, and unblocking shows content again', async (t) => {
    const app = await startApp(t);
    const { viewer, blocked, theirs } = await blockedPair(app, 'viewer blocks');

    // `blockedPair` has already made this block, so this is the repeat, and it succeeds like the
    // first.
    assert.equal(
      (await call(app, viewer.token, 'POST', '/blocks', { userId: blocked.user.id })).statusCode,
      204,
    );
    const self = await call(app, viewer.token, 'POST', '/blocks', { userId: viewer.user.id });
    assert.equal(self.statusCode, 400);
    assert.equal(self.json().error, "You can't block yourself");
    const unknown = await call(app, viewer.token, 'POST', '/blocks', { userId: 'no-such-user' });
    assert.equal(unknown.statusCode, 404);
    // A missing, empty or non-text `userId` is a malformed request and gets 400; a well-formed id
    // that matches no account got 404 above.
    for (const payload of [{}, { userId: '' }, { userId: 42 }, { username: 'blocked' }]) {
      assert.equal((await call(app, viewer.token, 'POST', '/blocks', payload)).statusCode, 400);
    }

    // The second round has nothing left to remove and still answers 204.
    for (let i = 0; i < 2; i++) {
      assert.equal((await call(app, viewer.token, 'DELETE', `/blocks/${blocked.user.id}`)).statusCode, 204);
    }
    assert.equal((await call(app, viewer.token, 'GET', `/threads/${theirs.thread.id}`)).statusCode, 200);
    // Looks at the table itself, so a duplicate row left by the repeated block would show.
    const rows = await app.db.selectFrom('blocks').selectAll().execute();
    assert.deepEqual(rows, []);
  });
});

describe('search', () => {
  // Five threads whose words barely overlap, so a query points at one of them. 'Cafe' is the
  // exception: it stands in one title with an accent and in another thread's opening post without.
  async function searchable(app: FastifyInstance) {
    const author = await register(app, 'author');
    const titles = {
      cafe: await newThread(app, author.token, {
        title: 'Café near the main stage',
        content: 'Best espresso',
      }),
      body: await newThread(app, author.token, {
        title: 'Morning plans',
        content: 'Looking for a cafe and a shower',
      }),
      rock: await newThread(app, author.token, { title: 'Rock or jazz tonight?', content: 'Choose one' }),
      quote: await newThread(app, author.token, {
        title: 'The "secret" set',
        content: 'title: unknown (maybe)',
      }),
      minus: await newThread(app, author.token, {
        title: 'Lost wallet',
        content: 'Black leather, near-stage',
      }),
    };
    // Encoding keeps spaces, quotes and other special characters intact in the URL. Checking for
    // 200 here means that no query, however odd its punctuation, may end in an error.
    const search = async (q: string) => {
      const response = await call(app, author.token, 'GET', `/threads?limit=20&q=${encodeURIComponent(q)}`);
      assert.equal(response.statusCode, 200, `${q}: ${response.body}`);
      return ids(response.json<{ threads: ThreadJson[] }>().threads);
    };
    return { author, titles, search };
  }

  it('folds accents both ways and ranks title matches first', async (t) => {
    const app = await startApp(t);
    const { titles, search } = await searchable(app);
    // One thread has the word in its title and the other in its opening post, so the order of the
    // ids shows the ranking.
    assert.deepEqual(await search('cafe'), [titles.cafe.thread.id, titles.body.thread.id]);
    assert.deepEqual(await search('CAFÉ'), [titles.cafe.thread.id, titles.body.thread.id]);
    assert.deepEqual(await search('espres'), [titles.cafe.thread.id], 'the last word matches as a prefix');
  });

  it('reads operators and punctuation in the query as plain words', async (t) => {
    const app = await startApp(t);
    const { titles, search } = await searchable(app);
    // All words must occur, and operators count as words. 'rock OR jazz' matches because that
    // title contains "or", while 'rock OR nothinglikethis' finds nothing, though a real OR would.
    // 'NEAR(main stage)' needs near, main and stage, which the café title has; the rock thread
    // lacks "near". '{title} : lost' fails because no thread has both words. Input with no word in
    // it, such as '*' or a lone quote, gives an empty list.
    const cases: [string, string[]][] = [
      ['rock OR jazz', [titles.rock.thread.id]],
      ['rock OR nothinglikethis', []],
      ['NEAR(rock jazz)', []],
      ['NEAR(main stage)', [titles.cafe.thread.id]],
      ['jazz NOT rock', []],
      ['rock AND', []],
      ['"secret', [titles.quote.thread.id]],
      ['"secret" set"', [titles.quote.thread.id]],
      // As a column filter this would find nothing: "unknown" is not in a title.
      ['title:unknown', [titles.quote.thread.id]],
      ['title: unknown', [titles.quote.thread.id]],
      ['(maybe', [titles.quote.thread.id]],
      ['maybe)', [titles.quote.thread.id]],
      ['wal*', [titles.minus.thread.id]],
      ['*', []],
      ['leather,near-stage', [titles.minus.thread.id]],
      ['-leather', [titles.minus.thread.id]],
      ['wallet -leather', [titles.minus.thread.id]],
      ["'; drop table threads; --", []],
      ['^lost', [titles.minus.thread.id]],
      ['{title} : lost', []],
      ['"', []],
    ];
    for (const [q, expected] of cases) assert.deepEqual(await search(q), expected, q);
    // The five threads are still there after a query that contained SQL.
    assert.equal(
      await app.db
        .selectFrom('threads')
        .select('id')
        .execute()
        .then((rows) => rows.length),
      5,
    );
  });

  it('pages results, follows edits of the opening post and leaves out deleted threads', async (t) => {
    const app = await startApp(t);
    const { author, titles, search } = await searchable(app);
    for (let i = 0; i < 5; i++) await newThread(app, author.token, { title: `Shower queue ${i}` });
    const all = await readAllPages<ThreadJson>(app, author.token, '/threads?limit=2&q=shower', 'threads');
    // The five queue threads and 'Morning plans', whose opening post mentions a shower.
    assert.equal(all.length, 6);
    assertNoDuplicates(all);
    // A long query of wide characters still gives a usable cursor.
    const wide = encodeURIComponent(`shower${'\u3000'.repeat(185)}queue`);
    // The wide character is a Unicode space, so the query still reads as the words shower and
    // queue, which leaves out 'Morning plans'. The 185 spaces take three bytes each in UTF-8, 555
    // in total.
    assert.equal(
      (await readAllPages<ThreadJson>(app, author.token, `/threads?limit=2&q=${wide}`, 'threads')).length,
      5,
    );

    // Edits the opening post through the post route, so the search has to pick up a change that
    // was not made to the thread itself.
    const edit = await call(
      app,
      author.token,
      'PATCH',
      `/threads/${titles.body.thread.id}/posts/${titles.body.op.id}`,
      {
        content: 'Looking for a tent peg',
      },
    );
    assert.equal(edit.statusCode, 200);
    // The old word must stop matching, not just the new one start.
    assert.deepEqual(await search('cafe'), [titles.cafe.thread.id]);
    assert.deepEqual(await search('peg'), [titles.body.thread.id]);
    const listed = (await call(app, author.token, 'GET', '/threads?sort=new')).json<{
      threads: ThreadJson[];
    }>();
    // The thread record carries its own copy of the opening text, which has to follow the edit
    // too.
    assert.equal(
      listed.threads.find((x) => x.id === titles.body.thread.id)?.firstPostContent,
      'Looking for a tent peg',
    );

    await call(app, author.token, 'DELETE', `/threads/${titles.cafe.thread.id}`);
    // After the edit above, the deleted thread was the last one containing the word, so nothing
    // remains to be found.
    assert.deepEqual(await search('cafe'), []);
  });
});
