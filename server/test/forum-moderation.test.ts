/*
 * Exercises content reporting over HTTP: readers file reports, administrators are told by push,
 * read the queue, dismiss entries or remove the content behind them. `forum` starts a fresh app
 * for each test, `report` files through the public route and `queue` reads the list an
 * administrator would see, so a typical test files, changes something and then checks the queue.
 * Reports that need a chosen timestamp, no reporter or a bulk count are written straight into the
 * `reports` table. Set-up order matters: threads and replies must exist before a block, ban or
 * deletion hides them.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { loadModerationConfig } from '../src/forum/moderation/config.js';
import { createRecordingPushSender } from '../src/push/recording.js';
import { call, newThread, reply } from './forum-fixtures.js';
import { type Registered, register, setAdmin, startApp } from './helpers.js';

/**
 * One queue entry as the tests read it. `target` stays a loose record because its fields depend on
 * the kind: a post carries `threadId` and `content`, a thread carries `title`. Both `reporter` and
 * `target` can be null while the report itself is still listed.
 */
interface ReportJson {
  __typename: string;
  id: string;
  reason: string;
  createdAt: string;
  reporter: { id: string; username: string } | null;
  target: Record<string, unknown> | null;
}

/** An app with an administrator whose phone takes pushes, an author and a reader. */
async function forum(t: Parameters<typeof startApp>[0], moderation = {}) {
  // Records pushes instead of delivering them, so tests can read `pushes.sent` after a request.
  const pushes = createRecordingPushSender();
  // `moderation` is spread last, so a test's override wins over the loaded defaults, as with the
  // rate limit of 2 used further down. With the screener off, the reports in the queue are those a
  // test files or inserts itself.
  const app = await startApp(
    t,
    { moderation: { ...loadModerationConfig({ SCREENER: 'off' }), ...moderation } },
    { pushSender: pushes },
  );
  // The token is issued before the promotion and is used for admin routes afterwards, so
  // administrator rights have to take effect without signing in again.
  const admin = await register(app, 'moderator');
  await setAdmin(app, 'moderator', true);
  // No other account registers a push token, so the length of `pushes.sent` equals the number of
  // notifications sent to administrators.
  await call(app, admin.token, 'POST', '/me/push-token', {
    token: 'ExponentPushToken[mod]',
    platform: 'android',
  });
  const author = await register(app, 'author');
  const reader = await register(app, 'reader');
  return { app, pushes, admin, author, reader };
}

/**
 * Returns the raw response without checking its status, because callers expect different ones: 201
 * for a new report, 200 for a repeat, 404 for hidden content and 429 over the limit.
 */
function report(
  app: FastifyInstance,
  who: Registered,
  targetType: string,
  targetId: string,
  reason = 'Spam or scam',
) {
  return call(app, who.token, 'POST', '/reports', { targetType, targetId, reason });
}

/**
 * Fails with the response body if the route refuses, so a broken admin request is not mistaken for
 * an empty queue.
 */
async function queue(app: FastifyInstance, admin: Registered): Promise<ReportJson[]> {
  const response = await call(app, admin.token, 'GET', '/admin/reports');
  assert.equal(response.statusCode, 200, response.body);
  return response.json<{ reports: ReportJson[] }>().reports;
}

describe('POST /reports', () => {
  it('files reports on visible threads and posts and tells the administrators', async (t) => {
    const { app, pushes, admin, author, reader } = await forum(t);
    const { thread } = await newThread(app, author.token, { title: 'Tickets cheap', content: 'DM me' });
    const post = await reply(app, author.token, thread.id, 'Only today');

    const first = await report(app, reader, 'thread', thread.id);
    const second = await report(app, reader, 'post', post.id, 'Harassment or bullying');

    assert.equal(first.statusCode, 201, first.body);
    assert.equal(second.statusCode, 201, second.body);
    // Compares four chosen fields, so other properties on a recorded push would not fail the test.
    // The pushes must already be recorded when the report is answered, since nothing else is
    // awaited here.
    assert.deepEqual(
      pushes.sent.map(({ to, title, body, data }) => ({ to, title, body, data })),
      [
        {
          to: 'ExponentPushToken[mod]',
          title: 'New report',
          body: '@reader reported a thread: Spam or scam',
          data: { type: 'moderation' },
        },
        {
          to: 'ExponentPushToken[mod]',
          title: 'New report',
          body: '@reader reported a post: Harassment or bullying',
          data: { type: 'moderation' },
        },
      ],
    );
    // The thread was reported first and the post second, yet the post is expected on top: the
    // queue runs newest first.
    assert.deepEqual(
      (await queue(app, admin)).map((r) => [r.target?.type, r.target?.id, r.reason]),
      [
        ['post', post.id, 'Harassment or bullying'],
        ['thread', thread.id, 'Spam or scam'],
      ],
    );
  });

  it('answers a repeat while the report is open with the same report and files nothing', async (t) => {
    const { app, pushes, admin, author, reader } = await forum(t);
    const { thread } = await newThread(app, author.token);

    const first = await report(app, reader, 'thread', thread.id, 'Spam or scam');
    // A different reason on purpose: the queue check below proves that the first reason stays and
    // the later one does not overwrite it.
    const again = await report(app, reader, 'thread', thread.id, 'Hate speech');

    assert.equal(again.statusCode, 200);
    assert.equal(again.json().report.id, first.json().report.id);
    const reports = await queue(app, admin);
    assert.deepEqual(
      reports.map((r) => r.reason),
      ['Spam or scam'],
    );
    assert.equal(pushes.sent.length, 1);

    // Once dismissed, the same reader may raise it again.
    await call(app, admin.token, 'POST', `/admin/reports/${first.json().report.id}/dismiss`);
    // The repeat rule looks only at open reports: the same reader and thread gave 200 above, and
    // give 201 now that the earlier report is closed.
    assert.equal((await report(app, reader, 'thread', thread.id)).statusCode, 201);
  });

  it('answers 404 for content the reporter cannot see', async (t) => {
    const { app, admin, author, reader } = await forum(t);
    const blocker = await register(app, 'blocker');
    const blocked = await register(app, 'blocked');
    const banned = await register(app, 'banned');
    const removed = await newThread(app, author.token, { title: 'Removed' });
    // This reply is never deleted itself. It becomes unreportable only because the thread around
    // it goes away on the next line.
    const keptReply = await reply(app, author.token, removed.thread.id);
    await call(app, author.token, 'DELETE', `/threads/${removed.thread.id}`);
    const live = await newThread(app, author.token, { title: 'Live' });
    const deletedReply = await reply(app, author.token, live.thread.id);
    await call(app, author.token, 'DELETE', `/threads/${live.thread.id}/posts/${deletedReply.id}`);
    const byBlocker = await newThread(app, blocker.token);
    // The two blocks run in opposite directions, one against the reader and one by the reader,
    // since either must hide the thread. Both threads are created before their block.
    await call(app, blocker.token, 'POST', '/blocks', { userId: reader.user.id });
    const byBlocked = await newThread(app, blocked.token);
    await call(app, reader.token, 'POST', '/blocks', { userId: blocked.user.id });
    const byBanned = await newThread(app, banned.token);
    // The ban comes after the account has opened its thread, so the thread exists and is hidden
    // solely through its author's status.
    await call(app, admin.token, 'POST', `/admin/users/${banned.user.id}/ban`);

    // Each row holds a label for failures, the target type and the target id. The live thread's id
    // sent as a post shows that an id is looked up within its type, not across both.
    const cases: [string, string, string][] = [
      ['a deleted thread', 'thread', removed.thread.id],
      ['a reply in a deleted thread', 'post', keptReply.id],
      ['a deleted reply', 'post', deletedReply.id],
      ['a thread by someone who blocked the reporter', 'thread', byBlocker.thread.id],
      ['a thread by someone the reporter blocked', 'thread', byBlocked.thread.id],
      ['a thread by a banned account', 'thread', byBanned.thread.id],
      ['an unknown thread', 'thread', randomUUID()],
      ['an unknown post', 'post', randomUUID()],
      ['a thread id given as a post', 'post', live.thread.id],
      ['an unknown chat message', 'message', randomUUID()],
    ];
    for (const [name, targetType, targetId] of cases) {
      const response = await report(app, reader, targetType, targetId);
      assert.equal(response.statusCode, 404, name);
      // The message names the type that was asked for, and hidden content reads just like an
      // unknown id, so the answer does not reveal that something exists.
      assert.match(response.json().error, new RegExp(`That ${targetType} doesn't exist`), name);
    }
    assert.deepEqual(await queue(app, admin), []);
  });

  it('refuses malformed reports', async (t) => {
    const { app, author, reader } = await forum(t);
    const { thread } = await newThread(app, author.token);
    // Pairs of a payload and the error it must produce. The 201-character reason is one past the
    // limit of 200, and the last payload is a bare string, which checks the body's shape before
    // any field.
    const cases: [unknown, RegExp][] = [
      [{ targetType: 'user', targetId: thread.id, reason: 'x' }, /targetType must be one of/i],
      [{ targetType: 'thread', reason: 'x' }, /targetId is required/i],
      [{ targetType: 'thread', targetId: '', reason: 'x' }, /targetId must not be empty/i],
      [{ targetType: 'thread', targetId: thread.id, reason: 'x'.repeat(201) }, /reason must be at most 200/i],
      [{ targetType: 'thread', targetId: thread.id, reason: 7 }, /reason must be a text/i],
      ['thread', /must be a JSON object/i],
    ];
    for (const [payload, error] of cases) {
      const response = await call(app, reader.token, 'POST', '/reports', payload);
      assert.equal(response.statusCode, 400, JSON.stringify(payload));
      assert.match(response.json().error, error);
    }
    // The reason may be left out: the queue shows "No reason given".
    const bare = await call(app, reader.token, 'POST', '/reports', {
      targetType: 'thread',
      targetId: thread.id,
    });
    assert.equal(bare.statusCode, 201);
  });

  it('limits how many reports one account files in a window', async (t) => {
    // An allowance of 2 per minute, traced below: threads one and two use it up, three is refused,
    // and a repeat of one still gets 200 because it creates no report.
    const { app, admin, author, reader } = await forum(t, { reportRateLimit: { max: 2, windowMs: 60_000 } });
    const threads = await Promise.all(
      ['One', 'Two', 'Three'].map((title) => newThread(app, author.token, { title })),
    );
    // `Promise.all` keeps input order, so the ids line up with the titles even though the threads
    // are created concurrently. The cast fixes the length at three for the type checker.
    const [one, two, three] = threads.map(({ thread }) => thread.id) as [string, string, string];

    assert.equal((await report(app, reader, 'thread', one)).statusCode, 201);
    assert.equal((await report(app, reader, 'thread', two)).statusCode, 201);
    const refused = await report(app, reader, 'thread', three);
    assert.equal(refused.statusCode, 429);
    assert.equal(typeof refused.json().error, 'string');
    // A repeat files nothing, so it is still answered.
    assert.equal((await report(app, reader, 'thread', one)).statusCode, 200);
    // Another account has its own allowance.
    assert.equal((await report(app, admin, 'thread', three)).statusCode, 201);
  });
});

describe('GET /admin/reports', () => {
  it('lists open reports newest first with their targets as they are now', async (t) => {
    const { app, admin, author, reader } = await forum(t);
    const { thread } = await newThread(app, author.token, { title: 'Selling tickets' });
    const post = await reply(app, author.token, thread.id, 'Cheap, cash only');
    const gone = await reply(app, author.token, thread.id, 'I regret this');
    const leaver = await register(app, 'leaver');
    const left = await newThread(app, leaver.token, { title: 'Bye' });

    // Filing order matters: the expected list further down is this sequence reversed. The empty
    // reason on the reply is accepted and comes back as an empty string.
    await report(app, reader, 'thread', thread.id, 'Spam or scam');
    await report(app, reader, 'post', post.id, '');
    await report(app, reader, 'post', gone.id, 'Other');
    await report(app, reader, 'thread', left.thread.id, 'Other');
    // The screener's own report, and one on content that no longer exists at all.
    const at = new Date(Date.now() + 1000).toISOString();
    // Inserted directly to control `created_at` and to allow a null `reporter_id`. Both rows share
    // a timestamp one second ahead, so time does not settle their order, which is why they are
    // looked up by id later.
    await app.db
      .insertInto('reports')
      .values([
        {
          id: 'auto',
          target_type: 'post',
          target_id: post.id,
          reporter_id: null,
          reason: 'Offensive language',
          created_at: at,
        },
        {
          id: 'vanished',
          target_type: 'post',
          target_id: randomUUID(),
          reporter_id: reader.user.id,
          reason: 'Other',
          created_at: at,
        },
      ])
      .execute();
    // The author takes one reply back; the leaver deletes their account.
    await call(app, author.token, 'DELETE', `/threads/${thread.id}/posts/${gone.id}`);
    // Both deletions happen after the reports were filed, so the queue must show the targets'
    // present state rather than a snapshot from filing time.
    await call(app, leaver.token, 'DELETE', '/me');

    const reports = await queue(app, admin);

    const authorSummary = { __typename: 'User', id: author.user.id, username: 'author', isAdmin: false };
    const readerSummary = { __typename: 'User', id: reader.user.id, username: 'reader', isAdmin: false };
    // Reported twice, by the screener and by the reader.
    const reportedPost = {
      type: 'post',
      id: post.id,
      threadId: thread.id,
      content: 'Cheap, cash only',
      deleted: false,
      author: authorSummary,
    };
    const byId = (id: string) => reports.find((r) => r.id === id);
    // ISO timestamps in this fixed UTC format sort as text in time order, so sorting and reversing
    // yields newest first. Only the strings are compared, so the two equal timestamps cannot make
    // this check flaky.
    assert.deepEqual(
      reports.map((r) => r.createdAt),
      reports
        .map((r) => r.createdAt)
        .sort()
        .reverse(),
    );
    // Four reports filed through the route plus two inserted rows. Two of the six concern the same
    // post, so reports are listed singly and not merged by target.
    assert.equal(reports.length, 6);
    assert.deepEqual(byId('auto'), {
      __typename: 'Report',
      id: 'auto',
      reason: 'Offensive language',
      createdAt: at,
      reporter: null,
      target: reportedPost,
    });
    // With no post row behind the id, the report keeps its place in the queue and only its target
    // is null.
    assert.equal(byId('vanished')?.target, null);
    const rest = reports.filter((r) => r.id !== 'auto' && r.id !== 'vanished');
    // Ids and times of these four reports are generated, so they are left out of the comparison.
    // The same reply text still appears after its author deleted it, marked as deleted.
    assert.deepEqual(
      rest.map(({ reason, reporter, target }) => ({ reason, reporter, target })),
      [
        {
          reason: 'Other',
          reporter: readerSummary,
          // The account is gone: its content is hidden, and there is no one left to ban.
          target: { type: 'thread', id: left.thread.id, title: 'Bye', deleted: true, author: null },
        },
        {
          reason: 'Other',
          reporter: readerSummary,
          target: {
            type: 'post',
            id: gone.id,
            threadId: thread.id,
            content: 'I regret this',
            deleted: true,
            author: authorSummary,
          },
        },
        {
          reason: '',
          reporter: readerSummary,
          target: reportedPost,
        },
        {
          reason: 'Spam or scam',
          reporter: readerSummary,
          target: {
            type: 'thread',
            id: thread.id,
            title: 'Selling tickets',
            deleted: false,
            author: authorSummary,
          },
        },
      ],
    );
  });

  it('keeps the queue to a bounded page', async (t) => {
    const { app, admin, reader } = await forum(t);
    // Row i is stamped i minutes past midnight UTC, with `Date.UTC` carrying minutes beyond 59
    // into hours, so r129 falls at 02:09 and is the newest. The target ids match no thread, which
    // does not keep a report off the list.
    await app.db
      .insertInto('reports')
      .values(
        Array.from({ length: 130 }, (_, i) => ({
          id: `r${i}`,
          target_type: 'thread' as const,
          target_id: `t${i}`,
          reporter_id: reader.user.id,
          reason: '',
          created_at: new Date(Date.UTC(2026, 6, 1, 0, i)).toISOString(),
        })),
      )
      .execute();
    const reports = await queue(app, admin);
    // Of 130 open reports the page holds 100. Checking that r129 leads shows that the cut drops
    // the oldest entries, not the latest.
    assert.equal(reports.length, 100);
    assert.equal(reports[0]?.id, 'r129');
  });
});

describe('POST /admin/reports/{reportId}/dismiss', () => {
  it('takes the report off the queue, is safe to repeat, and knows no other ids', async (t) => {
    const { app, admin, author, reader } = await forum(t);
    const { thread } = await newThread(app, author.token);
    const other = await newThread(app, author.token, { title: 'Other' });
    const { id } = (await report(app, reader, 'thread', thread.id)).json().report;
    await report(app, reader, 'thread', other.thread.id);

    // The second round dismisses a report that is already closed and must get the same 204, so a
    // retried request does no harm.
    for (let i = 0; i < 2; i++) {
      const response = await call(app, admin.token, 'POST', `/admin/reports/${id}/dismiss`);
      assert.equal(response.statusCode, 204);
    }
    // The second report stays listed, which proves that a dismissal touches one report and not
    // everything filed by that reader.
    assert.deepEqual(
      (await queue(app, admin)).map((r) => r.target?.id),
      [other.thread.id],
    );
    const unknown = await call(app, admin.token, 'POST', `/admin/reports/${randomUUID()}/dismiss`);
    assert.equal(unknown.statusCode, 404);
    assert.equal(unknown.json().error, 'Report not found');
  });
});

describe('removing reported content', () => {
  it('resolves the reports on what an administrator removes, so the queue empties', async (t) => {
    const { app, admin, author, reader } = await forum(t);
    const spam = await newThread(app, author.token, { title: 'Spam' });
    // Reported on its own but never removed directly: deleting the thread around it has to resolve
    // this report as well.
    const inSpam = await reply(app, reader.token, spam.thread.id, 'Reported reply in a removed thread');
    const kept = await newThread(app, author.token, { title: 'Kept' });
    const rude = await reply(app, author.token, kept.thread.id, 'Rude');
    const opening = await newThread(app, author.token, { title: 'Opening post removed' });
    const second = await register(app, 'second');
    // Two accounts are needed to get two open reports on one thread, because a repeat from the
    // same account would only return the first.
    await report(app, reader, 'thread', spam.thread.id);
    await report(app, second, 'thread', spam.thread.id);
    await report(app, author, 'post', inSpam.id);
    await report(app, reader, 'post', rude.id);
    await report(app, reader, 'thread', opening.thread.id);

    const removals = [
      `/threads/${spam.thread.id}`,
      `/threads/${kept.thread.id}/posts/${rude.id}`,
      // Removing the opening post removes its thread, and with it the thread's reports.
      `/threads/${opening.thread.id}/posts/${opening.op.id}`,
    ];
    for (const url of removals) {
      const response = await call(app, admin.token, 'DELETE', url);
      assert.equal(response.statusCode, 204, url);
    }

    assert.deepEqual(await queue(app, admin), []);
    // All five reports must collapse into a single distinct pair. One left unresolved, or credited
    // to someone else, would add a second row and fail the comparison.
    const resolved = await app.db
      .selectFrom('reports')
      .select(['resolution', 'resolved_by'])
      .distinct()
      .execute();
    assert.deepEqual(resolved, [{ resolution: 'removed', resolved_by: admin.user.id }]);
  });

  it('leaves reports on content its author deleted, marked as removed, so a moderator can still act', async (t) => {
    const { app, admin, author, reader } = await forum(t);
    const { thread } = await newThread(app, author.token, { title: 'Oops' });
    await report(app, reader, 'thread', thread.id);
    // The author deletes, not an administrator, and that difference is what keeps the report open:
    // the same request from an administrator resolves it in the test above.
    await call(app, author.token, 'DELETE', `/threads/${thread.id}`);

    const [only] = await queue(app, admin);
    assert.equal(only?.target?.deleted, true);
    // The author is still named because the account exists, so it can be acted on. A deleted
    // account gives null here instead.
    assert.deepEqual(only?.target?.author, {
      __typename: 'User',
      id: author.user.id,
      username: 'author',
      isAdmin: false,
    });
  });

  it('resolves nothing when a removal is refused', async (t) => {
    const { app, admin, author, reader } = await forum(t);
    const { thread } = await newThread(app, author.token);
    await report(app, reader, 'thread', thread.id);

    // The reader neither wrote the thread nor is an administrator, hence 403. The report must
    // still be open afterwards, so resolving may not happen ahead of the permission check.
    const refused = await call(app, reader.token, 'DELETE', `/threads/${thread.id}`);
    assert.equal(refused.statusCode, 403);
    assert.equal((await queue(app, admin)).length, 1);
  });
});
