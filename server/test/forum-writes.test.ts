/*
 * Exercises the forum over HTTP, from creating, editing and voting to moderation, rate limits,
 * pushes and account removal, plus the loading of its settings. Apart from the settings test, each
 * test starts its own app, so rows and rate counters begin fresh. Accounts come from register,
 * whose token is passed to call, newThread or reply, and a later read then shows whether the write
 * took effect for the right people. Where the API does not show an outcome, the test queries
 * app.db. Pushes are looked at only after app.forum.idle(), since a write can answer before they
 * have gone out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadForumConfig } from '../src/forum/config.js';
import { softDeleteAccountContent } from '../src/forum/visibility.js';
import { createRecordingPushSender } from '../src/push/recording.js';
import { type PostJson, type ThreadJson, call, newThread, reply, withDevice } from './forum-fixtures.js';
import { register, setAdmin, startApp, testConfig } from './helpers.js';

describe('categories', () => {
  it('lists the configured categories, general among the defaults', async (t) => {
    const app = await startApp(t);
    const { token } = await register(app, 'reader');
    const response = await call(app, token, 'GET', '/categories');
    assert.equal(response.statusCode, 200);
    const { categories } = response.json<{ categories: { id: string; label: string; emoji?: string }[] }>();
    assert.ok(categories.some((c) => c.id === 'general'));
    // every() is true for an empty list, so the check for general above is also what proves there
    // was something to look at. Unlike threads, posts and users, categories carry no __typename.
    assert.ok(categories.every((c) => c.label !== '' && !('__typename' in c)));
  });

  it('needs an account', async (t) => {
    const app = await startApp(t);
    for (const url of ['/categories', '/threads', '/users?q=ab']) {
      // Uses app.inject directly because call sends a token. The user search gets a valid q, so
      // the 401 can't be mistaken for a complaint about the query.
      assert.equal((await app.inject({ method: 'GET', url })).statusCode, 401, url);
    }
  });
});

describe('writing threads and posts', () => {
  it('refuses bad input with a readable error', async (t) => {
    const app = await startApp(t);
    const { token } = await register(app, 'writer');
    // Has to come before the table: the edit, reply and vote cases build their URLs from these
    // ids, and the row count at the end expects exactly this one thread.
    const { thread, op } = await newThread(app, token);
    // Each case is name, method, URL, payload and the pattern its error must match. The length
    // cases sit one past the limit (101 for a title, 2001 for content), and the blank ones use
    // spaces or newlines to show that trimming happens before the emptiness check.
    const cases: [string, 'POST' | 'PATCH', string, unknown, RegExp][] = [
      ['empty title', 'POST', '/threads', { title: '   ', content: 'x' }, /^Title must not be empty$/],
      [
        'long title',
        'POST',
        '/threads',
        { title: 'x'.repeat(101), content: 'x' },
        /^Title must be at most 100/,
      ],
      ['no content', 'POST', '/threads', { title: 'x' }, /^Content is required$/],
      [
        'long content',
        'POST',
        '/threads',
        { title: 'x', content: 'y'.repeat(2001) },
        /^Content must be at most 2000/,
      ],
      [
        'unknown category',
        'POST',
        '/threads',
        { title: 'x', content: 'y', category: 'nope' },
        /^Unknown category/,
      ],
      [
        'category number',
        'POST',
        '/threads',
        { title: 'x', content: 'y', category: 3 },
        /^Category must be a text/,
      ],
      ['not an object', 'POST', '/threads', ['title'], /must be a JSON object/],
      [
        'empty reply',
        'POST',
        `/threads/${thread.id}/posts`,
        { content: ' \n ' },
        /^Content must not be empty$/,
      ],
      ['long reply', 'POST', `/threads/${thread.id}/posts`, { content: 'z'.repeat(2001) }, /at most 2000/],
      ['empty title edit', 'PATCH', `/threads/${thread.id}`, { title: '' }, /^Title must not be empty$/],
      [
        'empty post edit',
        'PATCH',
        `/threads/${thread.id}/posts/${op.id}`,
        { content: ' ' },
        /must not be empty/,
      ],
      ['vote of 2', 'POST', `/posts/${op.id}/vote`, { value: 2 }, /^Value must be one of 1, -1$/],
      ['vote as text', 'POST', `/posts/${op.id}/vote`, { value: '1' }, /^Value must be one of/],
    ];
    // The case name is the assertion message, since all cases share one test and a bare status
    // mismatch would not say which failed.
    for (const [name, method, url, payload, error] of cases) {
      const response = await call(app, token, method, url, payload);
      assert.equal(response.statusCode, 400, name);
      assert.match(response.json().error, error, name);
    }
    // The single row is the thread from newThread. A second one would mean that a refused POST
    // /threads had answered 400 and still inserted.
    const count = await app.db.selectFrom('threads').select('id').execute();
    assert.equal(count.length, 1, 'nothing was stored');
  });

  it('trims, keeps 2000 characters, counts posts and follows the thread for its author', async (t) => {
    const app = await startApp(t);
    const author = await register(app, 'writer');
    const other = await register(app, 'other');
    // Before trimming the title is 2 + 100 + 2 = 104 characters and the content 1 + 2000 + 1 =
    // 2002, both over their limits. The 201 therefore depends on trimming before measuring. An
    // explicit null category is accepted and comes back as null.
    const created = await call(app, author.token, 'POST', '/threads', {
      title: `  ${'t'.repeat(100)}  `,
      content: `\n${'c'.repeat(2000)}\n`,
      category: null,
    });
    assert.equal(created.statusCode, 201);
    const { thread } = created.json<{ thread: ThreadJson }>();
    assert.equal(thread.title.length, 100);
    assert.equal(thread.firstPostContent.length, 2000);
    assert.equal(thread.category, null);
    // The opening post counts, so a new thread starts at 1 rather than 0.
    assert.equal(thread.postCount, 1);
    assert.equal(thread.__typename, 'Thread');
    assert.equal(thread.author.__typename, 'User');

    const first = await reply(app, other.token, thread.id, '  spaced  ');
    assert.equal(first.content, 'spaced');
    await reply(app, other.token, thread.id);
    const page = (await call(app, author.token, 'GET', `/threads/${thread.id}`)).json<{
      thread: ThreadJson;
      isFollowing: boolean;
    }>();
    // One opening post plus the two replies by the other account.
    assert.equal(page.thread.postCount, 3);
    // The comparison is strict: a reply has to move lastActivityAt past its value at creation, not
    // merely leave it in place.
    assert.equal(page.thread.lastActivityAt > thread.lastActivityAt, true);
    // The author never called the follow route; starting the thread was enough. The filtered list
    // below must agree with this flag.
    assert.equal(page.isFollowing, true);
    const following = (await call(app, author.token, 'GET', '/threads?filter=following')).json<{
      threads: ThreadJson[];
    }>();
    assert.deepEqual(
      following.threads.map((x) => x.id),
      [thread.id],
    );
  });

  it('lets the author alone edit, and the author or an administrator delete', async (t) => {
    const app = await startApp(t);
    const author = await register(app, 'author');
    const stranger = await register(app, 'stranger');
    const moderator = await register(app, 'moderator');
    // The token was handed out before this promotion, yet the moderator's delete further down
    // succeeds with it. Administrator rights therefore take effect without a new sign-in.
    await setAdmin(app, 'moderator', true);
    const { thread, op } = await newThread(app, author.token);
    const comment = await reply(app, author.token, thread.id);

    // The moderator is in this loop on purpose: being an administrator allows deleting other
    // people's posts but not rewriting their words, so both accounts get the same 403.
    for (const who of [stranger, moderator]) {
      const title = await call(app, who.token, 'PATCH', `/threads/${thread.id}`, { title: 'Mine now' });
      assert.equal(title.statusCode, 403);
      assert.equal(title.json().error, 'Only the author can edit this thread');
      const text = await call(app, who.token, 'PATCH', `/threads/${thread.id}/posts/${comment.id}`, {
        content: 'changed',
      });
      assert.equal(text.statusCode, 403);
    }
    // Only the stranger tries here. The refusals must leave both the comment and the thread in
    // place, because the edits below still need them.
    for (const url of [`/threads/${thread.id}/posts/${comment.id}`, `/threads/${thread.id}`]) {
      const response = await call(app, stranger.token, 'DELETE', url);
      assert.equal(response.statusCode, 403, url);
      assert.match(response.json().error, /^Only the author or a moderator/);
    }

    // Edits are trimmed like new posts, and a successful one sets editedAt, which readers can use
    // to tell changed posts from untouched ones.
    const edited = await call(app, author.token, 'PATCH', `/threads/${thread.id}/posts/${comment.id}`, {
      content: ' changed ',
    });
    assert.equal(edited.statusCode, 200);
    assert.equal(edited.json().post.content, 'changed');
    assert.notEqual(edited.json().post.editedAt, null);
    const renamed = await call(app, author.token, 'PATCH', `/threads/${thread.id}`, { title: 'Renamed' });
    assert.equal(renamed.json().thread.title, 'Renamed');

    // Wrong pairing of thread and post is not found rather than edited.
    const other = await newThread(app, author.token);
    // Both ids exist and the author owns both, so neither a missing row nor a lack of rights
    // explains the 404. Only the mismatch between the thread in the path and the comment's own
    // thread does.
    const mismatched = await call(
      app,
      author.token,
      'PATCH',
      `/threads/${other.thread.id}/posts/${comment.id}`,
      {
        content: 'x',
      },
    );
    assert.equal(mismatched.statusCode, 404);

    // The moderator did not write this comment, which makes this the administrator half of the
    // delete rule. The author's half follows with the opening post.
    assert.equal(
      (await call(app, moderator.token, 'DELETE', `/threads/${thread.id}/posts/${comment.id}`)).statusCode,
      204,
    );
    const page = (await call(app, author.token, 'GET', `/threads/${thread.id}`)).json<{
      thread: ThreadJson;
      posts: PostJson[];
    }>();
    // The posts list leaves out the opening post, which the page returns separately as op. With
    // the only comment gone the list is empty while postCount is still 1.
    assert.deepEqual(page.posts, []);
    assert.equal(page.thread.postCount, 1);
    // Deleting is not repeatable: a post already marked deleted is treated as not found, even for
    // its author, so the second call gives 404 instead of another 204.
    const again = await call(app, author.token, 'DELETE', `/threads/${thread.id}/posts/${comment.id}`);
    assert.equal(again.statusCode, 404);

    // The row stays for reports, marked deleted.
    const row = await app.db
      .selectFrom('posts')
      .select('deleted_at')
      .where('id', '=', comment.id)
      .executeTakeFirst();
    assert.notEqual(row?.deleted_at, null);

    // Deleting the opening post takes the thread with it.
    assert.equal(
      (await call(app, author.token, 'DELETE', `/threads/${thread.id}/posts/${op.id}`)).statusCode,
      204,
    );
    assert.equal((await call(app, author.token, 'GET', `/threads/${thread.id}`)).statusCode, 404);
    const list = (await call(app, author.token, 'GET', '/threads')).json<{ threads: ThreadJson[] }>();
    // Only the thread whose opening post was deleted disappears; the author's other thread must
    // stay listed.
    assert.deepEqual(
      list.threads.map((x) => x.id),
      [other.thread.id],
    );
  });

  it('keeps frozen threads for administrators, and pinning and freezing to administrators', async (t) => {
    const app = await startApp(t);
    const author = await register(app, 'author');
    const moderator = await register(app, 'moderator');
    await setAdmin(app, 'moderator', true);
    const { thread } = await newThread(app, author.token);
    // Created second, so that the older thread coming first in the list below goes together with
    // its pinned flag rather than with being newest.
    const later = await newThread(app, author.token, { title: 'Later' });

    // Three calls per route, each isolating one cause: a valid body from a non-administrator gives
    // 403, an empty body from an administrator gives 400, and only then does the valid pair
    // succeed. Both flags stay set afterwards, and the list and reply checks below rely on that.
    for (const [path, body] of [
      ['pin', { pinned: true }],
      ['freeze', { frozen: true }],
    ] as const) {
      const refused = await call(app, author.token, 'POST', `/threads/${thread.id}/${path}`, body);
      assert.equal(refused.statusCode, 403, path);
      assert.equal(refused.json().error, 'Administrators only');
      const bad = await call(app, moderator.token, 'POST', `/threads/${thread.id}/${path}`, {});
      assert.equal(bad.statusCode, 400, path);
      const done = await call(app, moderator.token, 'POST', `/threads/${thread.id}/${path}`, body);
      assert.equal(done.statusCode, 200, path);
    }
    // The caller is an administrator and the body is valid, so the unknown thread id is all that
    // is left to refuse.
    assert.equal(
      (await call(app, moderator.token, 'POST', '/threads/nope/pin', { pinned: true })).statusCode,
      404,
    );

    const active = (await call(app, author.token, 'GET', '/threads')).json<{ threads: ThreadJson[] }>();
    assert.deepEqual(
      active.threads.map((x) => [x.id, x.pinned, x.frozen]),
      [
        [thread.id, true, true],
        [later.thread.id, false, false],
      ],
    );

    // This is the thread's own author: owning a thread gives no exemption from the freeze, while
    // the moderator's reply just after still goes through.
    const refused = await call(app, author.token, 'POST', `/threads/${thread.id}/posts`, {
      content: 'hello?',
    });
    assert.equal(refused.statusCode, 403);
    assert.equal(refused.json().error, 'This thread is frozen — only moderators can post.');
    assert.equal(
      (await call(app, moderator.token, 'POST', `/threads/${thread.id}/posts`, { content: 'Closed.' }))
        .statusCode,
      201,
    );

    // Freezing is reversible through the same route. The author's next reply getting 201 shows
    // that the flag was really cleared.
    await call(app, moderator.token, 'POST', `/threads/${thread.id}/freeze`, { frozen: false });
    assert.equal(
      (await call(app, author.token, 'POST', `/threads/${thread.id}/posts`, { content: 'ok' })).statusCode,
      201,
    );
  });

  it('follows and unfollows safely, for visible threads only', async (t) => {
    const app = await startApp(t);
    const author = await register(app, 'author');
    const reader = await register(app, 'reader');
    const { thread } = await newThread(app, author.token);
    // Following twice answers 204 both times, so a client may repeat the call without first
    // checking the current state. Unfollowing below works the same way.
    for (let i = 0; i < 2; i++) {
      assert.equal((await call(app, reader.token, 'POST', `/threads/${thread.id}/follow`)).statusCode, 204);
    }
    assert.equal((await call(app, reader.token, 'GET', `/threads/${thread.id}`)).json().isFollowing, true);
    for (let i = 0; i < 2; i++) {
      assert.equal((await call(app, reader.token, 'DELETE', `/threads/${thread.id}/follow`)).statusCode, 204);
    }
    assert.equal((await call(app, reader.token, 'GET', `/threads/${thread.id}`)).json().isFollowing, false);
    assert.equal((await call(app, reader.token, 'POST', '/threads/nope/follow')).statusCode, 404);
    // Unfollowing an existing thread that isn't followed is fine, as the second pass of the loop
    // showed, but an unknown thread is 404 even though there is nothing to undo.
    assert.equal((await call(app, reader.token, 'DELETE', '/threads/nope/follow')).statusCode, 404);
  });

  it('limits thread, post and vote writes per account with 429', async (t) => {
    // Limits arrive as strings, as they would from the environment, and are set low so that a
    // handful of requests reaches them. Three different settings let each kind of write be
    // exhausted separately.
    const forum = loadForumConfig({
      FORUM_THREAD_RATE_LIMIT: '2',
      FORUM_POST_RATE_LIMIT: '3',
      FORUM_VOTE_RATE_LIMIT: '2',
    });
    const app = await startApp(t, { forum });
    const busy = await register(app, 'busy');
    const calm = await register(app, 'calm');
    // This thread and the next use up the limit of 2, so the third is refused. The message pattern
    // leaves the number of seconds open because it depends on how much of the window has passed.
    const { thread, op } = await newThread(app, busy.token);
    await newThread(app, busy.token);
    const third = await call(app, busy.token, 'POST', '/threads', { title: 'x', content: 'y' });
    assert.equal(third.statusCode, 429);
    assert.match(third.json().error, /^You're starting threads too fast; try again in \d+ s$/);
    // The counter belongs to the account, so another user can still start a thread while busy is
    // held back.
    await newThread(app, calm.token);

    // Being out of threads does not stop replies, which have their own limit of 3. The direct call
    // after the loop is the fourth reply and gets 429.
    for (let i = 0; i < 3; i++) await reply(app, busy.token, thread.id);
    const post = await call(app, busy.token, 'POST', `/threads/${thread.id}/posts`, { content: 'more' });
    assert.equal(post.statusCode, 429);

    // The second identical vote takes the first one back, yet it still uses up one of the two
    // allowed writes. The third request is refused whatever it would have done to the score.
    for (let i = 0; i < 2; i++) {
      assert.equal(
        (await call(app, busy.token, 'POST', `/posts/${op.id}/vote`, { value: 1 })).statusCode,
        200,
      );
    }
    assert.equal((await call(app, busy.token, 'POST', `/posts/${op.id}/vote`, { value: 1 })).statusCode, 429);
    assert.equal((await call(app, calm.token, 'POST', `/posts/${op.id}/vote`, { value: 1 })).statusCode, 200);
  });
});

describe('votes', () => {
  it('toggles: the same vote again takes it back, the other one replaces it', async (t) => {
    const app = await startApp(t);
    const author = await register(app, 'author');
    const voter = await register(app, 'voter');
    const { thread, op } = await newThread(app, author.token);
    const comment = await reply(app, author.token, thread.id);

    // The steps build on each other, so their order matters. From 0 a vote of 1 gives 1, repeating
    // it gives 0, and -1 gives -1. Sending 1 then replaces the -1, moving the score by 2 to reach
    // 1, and the last two steps swap back to -1 and cancel to 0.
    const steps: [number, number, number][] = [
      // value sent, score after, own vote after
      [1, 1, 1],
      [1, 0, 0],
      [-1, -1, -1],
      [1, 1, 1],
      [-1, -1, -1],
      [-1, 0, 0],
    ];
    for (const [value, score, userVote] of steps) {
      const response = await call(app, voter.token, 'POST', `/posts/${comment.id}/vote`, { value });
      assert.equal(response.statusCode, 200);
      const body = response.json<{ post: PostJson; thread?: ThreadJson; score: number; userVote: number }>();
      // The score and own vote appear twice in the answer, at the top level and inside post, and
      // both copies must match after each step.
      assert.deepEqual(
        [body.score, body.userVote, body.post.score, body.post.userVote],
        [score, userVote, score, userVote],
      );
      assert.equal(body.post.__typename, 'Post');
      assert.equal(body.thread, undefined, 'a comment vote leaves the thread alone');
    }

    // A vote on the opening post also returns the thread, unlike the comment votes above, because
    // the thread's score has changed with it.
    const opVote = await call(app, voter.token, 'POST', `/posts/${op.id}/vote`, { value: 1 });
    const body = opVote.json<{ thread: ThreadJson; score: number }>();
    assert.equal(body.thread.id, thread.id);
    assert.equal(body.thread.score, 1, 'the thread scores as its opening post');
    const top = (await call(app, author.token, 'GET', '/threads?sort=top')).json<{ threads: ThreadJson[] }>();
    assert.equal(top.threads[0]?.score, 1);
    // Reads the vote back through the thread page, to show it was stored and not just echoed in
    // the vote's own answer.
    const page = (await call(app, voter.token, 'GET', `/threads/${thread.id}`)).json<{ op: PostJson }>();
    assert.deepEqual([page.op.score, page.op.userVote], [1, 1]);
    const authorView = (await call(app, author.token, 'GET', `/threads/${thread.id}`)).json<{
      op: PostJson;
    }>();
    assert.equal(authorView.op.userVote, 0, 'each reader sees their own vote');
    assert.equal((await call(app, voter.token, 'POST', '/posts/nope/vote', { value: 1 })).statusCode, 404);
  });

  it('keeps the score consistent under ten concurrent votes', async (t) => {
    const app = await startApp(t);
    const author = await register(app, 'author');
    const { thread, op } = await newThread(app, author.token);
    // Accounts are registered in parallel, so the index in the name keeps the usernames distinct.
    // Promise.all keeps their order, which lets the index decide the vote below.
    const voters = await Promise.all(Array.from({ length: 10 }, (_, i) => register(app, `voter${i}`)));

    // Voters 0 to 6 vote 1 and voters 7 to 9 vote -1, so the total must be 7 - 3 = 4. Sending them
    // together means a score that is read and then written back without protection could lose some
    // votes.
    const answers = await Promise.all(
      voters.map((voter, i) =>
        call(app, voter.token, 'POST', `/posts/${op.id}/vote`, { value: i < 7 ? 1 : -1 }),
      ),
    );
    assert.ok(answers.every((answer) => answer.statusCode === 200));
    // One voter hammering the same button: an even number of taps cancels out.
    const hammer = voters[0];
    assert.ok(hammer);
    // voters[0] already holds a 1. The first tap removes it, the second restores it, and so on, so
    // ten taps end where they began and the total stays 4. An odd number would leave that voter
    // without a vote.
    await Promise.all(
      Array.from({ length: 10 }, () => call(app, hammer.token, 'POST', `/posts/${op.id}/vote`, { value: 1 })),
    );

    // The vote rows serve as the reference: the scores shown for the post and for the thread must
    // both equal their sum, which catches a score that has drifted away from the votes behind it.
    const votes = await app.db.selectFrom('post_votes').select(['user_id', 'value']).execute();
    const sum = votes.reduce((total, vote) => total + vote.value, 0);
    assert.equal(votes.length, 10, 'one row per voter');
    assert.equal(sum, 4);
    const page = (await call(app, author.token, 'GET', `/threads/${thread.id}`)).json<{
      thread: ThreadJson;
      op: PostJson;
    }>();
    assert.equal(page.op.score, sum);
    assert.equal(page.thread.score, sum);
  });
});

describe('account deletion', () => {
  it('takes the account’s votes out of the scores and drops its follows and blocks', async (t) => {
    const app = await startApp(t);
    const author = await register(app, 'author');
    const leaver = await register(app, 'leaver');
    const { thread, op } = await newThread(app, author.token);
    // Gives the leaver a thread of their own, so that the test can also check that deletion hides
    // what the account wrote.
    await newThread(app, leaver.token, { title: 'Soon hidden' });
    await call(app, leaver.token, 'POST', `/posts/${op.id}/vote`, { value: 1 });
    await call(app, leaver.token, 'POST', `/threads/${thread.id}/follow`);
    await call(app, leaver.token, 'POST', '/blocks', { userId: author.user.id });

    assert.equal((await call(app, leaver.token, 'DELETE', '/me')).statusCode, 204);

    const page = (await call(app, author.token, 'GET', `/threads/${thread.id}`)).json<{
      thread: ThreadJson;
      op: PostJson;
    }>();
    // The leaver's vote was the only one, so both scores fall from 1 back to 0.
    assert.deepEqual([page.thread.score, page.op.score], [0, 0]);
    const list = (await call(app, author.token, 'GET', '/threads')).json<{ threads: ThreadJson[] }>();
    assert.deepEqual(
      list.threads.map((x) => x.id),
      [thread.id],
      'the deleted account’s thread is hidden',
    );
    // Both tables must be completely empty, which works because the leaver made the only vote and
    // the only block in this app.
    for (const table of ['post_votes', 'blocks'] as const) {
      assert.deepEqual(await app.db.selectFrom(table).selectAll().execute(), [], table);
    }
    // The row that remains is the author's automatic follow of their own thread. The leaver's
    // follows are gone, both the explicit one and the one that came with starting a thread.
    const follows = await app.db.selectFrom('thread_follows').select('user_id').execute();
    assert.deepEqual(follows, [{ user_id: author.user.id }]);
  });
});

describe('removing an account’s content', () => {
  it('hides every thread and post of the account and recounts the threads it commented in', async (t) => {
    const app = await startApp(t);
    const author = await register(app, 'author');
    const troll = await register(app, 'troll');
    const { thread } = await newThread(app, author.token);
    await newThread(app, troll.token, { title: 'Spam' });
    await reply(app, troll.token, thread.id, 'spam 1');
    await reply(app, troll.token, thread.id, 'spam 2');
    const kept = await reply(app, author.token, thread.id, 'kept');

    // Calls the function directly inside a transaction, so that the marks on threads and posts and
    // the new counts are committed together or not at all. The timestamp is supplied by the
    // caller.
    const removed = await app.db
      .transaction()
      .execute((trx) => softDeleteAccountContent(trx, troll.user.id, '2026-07-18T00:00:00.000Z'));
    // The three posts are the opening post of the Spam thread and the two replies in the author's
    // thread.
    assert.deepEqual(removed, { threads: 1, posts: 3 });

    const page = (await call(app, author.token, 'GET', `/threads/${thread.id}`)).json<{
      thread: ThreadJson;
      posts: PostJson[];
    }>();
    assert.deepEqual(
      page.posts.map((p) => p.id),
      [kept.id],
    );
    // The thread held four posts: the opening one, two from the troll and the kept reply. Taking
    // out the two leaves 2, so the count is corrected and not just the list.
    assert.equal(page.thread.postCount, 2);
    const list = (await call(app, author.token, 'GET', '/threads')).json<{ threads: ThreadJson[] }>();
    assert.deepEqual(
      list.threads.map((x) => x.id),
      [thread.id],
    );
  });
});

describe('user lookup', () => {
  it('matches name prefixes, exact name first, without the caller, banned or deleted accounts', async (t) => {
    const app = await startApp(t);
    const me = await register(app, 'sam');
    // Names that share the prefix but differ in the fourth character, plus tom, who must not
    // match. Despite its name sam-gone stays a live account; the deleted one is samuel, registered
    // below.
    for (const name of ['samba', 'sam_x', 'sammy', 'tom', 'sam-gone', 'sam-banned'])
      await register(app, name);
    // The ban is written straight to the table, so this test depends on the banned_at column alone
    // and not on a moderation route.
    await app.db
      .updateTable('users')
      .set({ banned_at: '2026-07-17T00:00:00.000Z' })
      .where('username', '=', 'sam-banned')
      .execute();
    const gone = await register(app, 'samuel');
    await call(app, gone.token, 'DELETE', '/me');
    // Encoding matters for the queries below: a bare % in a URL starts an escape sequence and
    // would not reach the search as a percent sign.
    const names = async (q: string) =>
      (await call(app, me.token, 'GET', `/users?q=${encodeURIComponent(q)}`))
        .json<{ users: { username: string }[] }>()
        .users.map((u) => u.username);

    // Missing are sam (the caller), sam-banned (banned) and samuel (deleted). The rest come in
    // character order, where - sorts before _ and _ before letters.
    assert.deepEqual(await names('sam'), ['sam-gone', 'sam_x', 'samba', 'sammy']);
    // The upper-case query still finds sam_x, so case is ignored. As an SQL wildcard the
    // underscore would match any fourth character and bring back samba, sammy and sam-gone too.
    assert.deepEqual(await names('SAM_'), ['sam_x'], 'an underscore is a letter here, not a wildcard');
    assert.deepEqual(await names('@tom'), ['tom']);
    // As a wildcard this would list every other active account. No username starts with a percent
    // sign, so nothing may match.
    assert.deepEqual(await names('%'), []);
    assert.deepEqual(await names(''), []);
    // An empty q is a search without results, while leaving the parameter out altogether is a
    // malformed request.
    const missing = await call(app, me.token, 'GET', '/users');
    assert.equal(missing.statusCode, 400);
  });
});

describe('pushes', () => {
  // Builds the common setting: five accounts with one device each, and a thread followed by its
  // author (automatically), follower, fan and grump. The replier follows nothing and is blocked by
  // grump.
  async function pushForum(t: Parameters<typeof startApp>[0]) {
    const sender = createRecordingPushSender();
    const app = await startApp(t, {}, { pushSender: sender });
    const people = {
      author: await register(app, 'author'),
      follower: await register(app, 'follower'),
      fan: await register(app, 'fan'),
      grump: await register(app, 'grump'),
      replier: await register(app, 'replier'),
    };
    // Putting the name into the device token lets the tests tell from a message's to field who
    // received it.
    for (const [name, person] of Object.entries(people))
      await withDevice(app, person.token, `device-${name}`);
    const { thread } = await newThread(app, people.author.token, { title: 'Tent swap' });
    for (const who of [people.follower, people.fan, people.grump]) {
      await call(app, who.token, 'POST', `/threads/${thread.id}/follow`);
    }
    // grump blocked the replier: no pushes about the replier's posts.
    await call(app, people.grump.token, 'POST', '/blocks', { userId: people.replier.user.id });
    // Waits before emptying the record, since a push still under way from the setup could
    // otherwise land after the reset and be counted in the test. Setting length to 0 clears the
    // array in place, so the sender and received keep sharing it.
    await app.forum.idle();
    sender.sent.length = 0;
    // Groups the recorded data by device, in sending order. It is worked out afresh on each call,
    // so call it after idle() to get the full result.
    const received = () => {
      const by = new Map<string, { type?: string; threadId?: string; postId?: string }[]>();
      for (const message of sender.sent) by.set(message.to, [...(by.get(message.to) ?? []), message.data]);
      return by;
    };
    return { app, sender, people, thread, received };
  }

  it('tells followers about a reply, never its author nor anyone blocked with the author', async (t) => {
    const { app, people, thread, received } = await pushForum(t);
    const post = await reply(app, people.replier.token, thread.id, 'I have a spare tent');
    await app.forum.idle();

    const expected = { type: 'forum_reply', threadId: thread.id, postId: post.id };
    // Comparing the whole map also checks who is absent: the replier, who wrote the post, and
    // grump, who follows the thread but has blocked the replier.
    assert.deepEqual(Object.fromEntries(received()), {
      'device-author': [expected],
      'device-follower': [expected],
      'device-fan': [expected],
    });
  });

  it('tells a mentioned user once, even when they follow, and never across a block', async (t) => {
    const { app, people, thread, received, sender } = await pushForum(t);
    // fan and grump both follow the thread and are mentioned as well, and nobody-here is not a
    // registered account, so one reply covers the overlap, the block and an unknown name.
    const post = await reply(app, people.replier.token, thread.id, 'Ask @fan and @GRUMP, or @nobody-here');
    await app.forum.idle();

    const got = received();
    // A single entry: the mention takes the place of the reply push that fan would otherwise get
    // as a follower.
    assert.deepEqual(got.get('device-fan'), [
      { type: 'forum_mention', threadId: thread.id, postId: post.id },
    ]);
    // Grump has two reasons to be notified, following and being mentioned, and the block must stop
    // both.
    assert.equal(got.get('device-grump'), undefined);
    assert.deepEqual(got.get('device-follower'), [
      { type: 'forum_reply', threadId: thread.id, postId: post.id },
    ]);
    assert.equal(got.get('device-replier'), undefined);
    const mention = sender.sent.find((message) => message.to === 'device-fan');
    assert.equal(mention?.title, '@replier mentioned you');

    // A mention in an opening post reaches someone who follows nothing.
    sender.sent.length = 0;
    const started = await newThread(app, people.author.token, { content: 'Hey @replier' });
    await app.forum.idle();
    // The data has no postId here, since an opening post is reached through its thread. The
    // followers of the earlier thread are absent from the map because following is per thread.
    assert.deepEqual(Object.fromEntries(received()), {
      'device-replier': [{ type: 'forum_mention', threadId: started.thread.id }],
    });
  });

  it('does not fail the write when the push service does', async (t) => {
    const app = await startApp(
      t,
      {},
      {
        pushSender: {
          // Rejects on each call, standing for a service that is down.
          async send() {
            throw new Error('push service down');
          },
        },
      },
    );
    const author = await register(app, 'author');
    const other = await register(app, 'other');
    // Without a registered device there would be nobody to push to, and the failing sender might
    // never be called.
    await withDevice(app, author.token, 'device-author');
    const { thread } = await newThread(app, author.token);
    const response = await call(app, other.token, 'POST', `/threads/${thread.id}/posts`, { content: 'hi' });
    assert.equal(response.statusCode, 201);
    // idle() has to resolve as well: the failed push must be absorbed in the background, not
    // rethrown to whoever waits for it.
    await app.forum.idle();
  });
});

describe('forum settings', () => {
  it('reads categories from a file and refuses malformed settings', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'forum-config-'));
    const good = join(dir, 'good.json');
    writeFileSync(
      good,
      JSON.stringify([
        { id: 'merch', label: 'Merch', emoji: '👕' },
        { id: 'general', label: 'General' },
      ]),
    );
    // The file replaces the default categories instead of adding to them, and its order is kept.
    // The second entry has no emoji, which is allowed.
    assert.deepEqual(
      loadForumConfig({ FORUM_CATEGORIES_FILE: good }).categories.map((c) => c.id),
      ['merch', 'general'],
    );
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, JSON.stringify([{ id: 'Has Space', label: 'x' }]));
    // One example per kind of failure: a file with a malformed entry, a file that does not exist,
    // a limit of zero and a window that is not a number.
    for (const env of [
      { FORUM_CATEGORIES_FILE: bad },
      { FORUM_CATEGORIES_FILE: join(dir, 'missing.json') },
      { FORUM_THREAD_RATE_LIMIT: '0' },
      { FORUM_RATE_WINDOW_SECONDS: 'soon' },
    ]) {
      // Checking the name means that a raw file system or JSON error does not pass:
      // loadForumConfig has to turn each failure into a ConfigError.
      assert.throws(() => loadForumConfig(env), { name: 'ConfigError' }, JSON.stringify(env));
    }
    assert.equal(
      testConfig().forum.categories.some((c) => c.id === 'general'),
      true,
    );
  });
});
