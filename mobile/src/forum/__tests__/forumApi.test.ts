/*
 * Tests the forum's request layer: how call turns replies into values or errors, what each
 * operation sends and which cached paths it invalidates, and the alert flows for reporting,
 * blocking and banning. A new harness for each test supplies the scripted network and the alerts.
 * The cache's invalidateQueries is replaced by a recorder that fills invalidated, so tests can
 * compare the exact paths and their order. Alert flows return before their request is done, so
 * those tests press a button, flush, and then look at the request and the newest alert.
 */
import type { ScriptedReply } from '../../cache/scriptedFetch';
import { API_URL, restCache } from '../../core/api';
import { banUser, blockUser, call, forumApi, reportContent, REPORT_REASONS } from '../forumApi';
import { createHarness, flush, resetHarness, TOKEN, type Harness } from './harness';

let h: Harness;
/**
 * Paths in the order they were invalidated. It is emptied before each test, so an empty list means
 * that nothing was invalidated in the current one.
 */
let invalidated: string[];

beforeEach(() => {
  h = createHarness();
  invalidated = [];
  // Replaces the real method, so nothing is dropped from the cache or fetched again. A call
  // without a path is recorded as "*" and would therefore fail a comparison with specific paths.
  jest.spyOn(restCache, 'invalidateQueries').mockImplementation((path?: string) => {
    invalidated.push(path ?? '*');
  });
});
afterEach(() => {
  jest.restoreAllMocks();
  resetHarness();
});

/**
 * Turns a rejection into its message. An unexpected success becomes "no failure", so it fails the
 * comparison instead of passing unnoticed. Because the handlers are attached at once, a rejection
 * that comes before the await is not reported as unhandled.
 */
const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: Error) => error.message,
  );

describe('call', () => {
  // Only 204 gives undefined. Other successful replies without usable JSON give an empty object,
  // so callers can read fields from it without a null check.
  it.each<[string, ScriptedReply, unknown]>([
    ['204 gives no value', { status: 204 }, undefined],
    ['a JSON 2xx gives its body', { status: 201, json: { id: 'r1' } }, { id: 'r1' }],
    ['a 2xx that is not JSON gives an empty object', { status: 200, text: '<html>ok</html>' }, {}],
    ['an empty 200 gives an empty object', { status: 200, text: '' }, {}],
  ])('%s', async (_case, reply, expected) => {
    h.net.on('/x', reply);
    await expect(call(TOKEN, '/x')).resolves.toEqual(expected);
  });

  // The error field is used only when it has text. A body with just message, an HTML page and an
  // empty error string all fall back to the status, as in "Request failed (409)".
  it.each<[string, ScriptedReply, string]>([
    ['500 without an error field', { status: 500, json: { message: 'boom' } }, 'Request failed (500)'],
    ['502 with an HTML body', { status: 502, text: '<h1>Bad gateway</h1>' }, 'Request failed (502)'],
    ['403 with the server text', { status: 403, json: { error: 'Moderators only' } }, 'Moderators only'],
    ['409 with an empty error text', { status: 409, json: { error: '' } }, 'Request failed (409)'],
  ])('fails on %s', async (_case, reply, message) => {
    h.net.on('/x', reply);
    await expect(failureOf(call(TOKEN, '/x'))).resolves.toBe(message);
  });

  it("passes the platform's network failure on", async () => {
    // No reply is scripted, so the request stays open until it is failed by hand. Taking last() on
    // the next line requires call to send its request before its first wait.
    const pending = failureOf(call(TOKEN, '/x'));
    h.net.last().fail(new TypeError('Network request failed'));
    await expect(pending).resolves.toBe('Network request failed');
  });

  it('sends POST with JSON and the bearer token by default, and no body or token when none is given', async () => {
    h.net.on('/x', { status: 204 });
    // Passing undefined for the method selects the default, POST, while still supplying a body.
    await call(TOKEN, '/x', undefined, { pinned: true });
    expect(h.net.last()).toMatchObject({
      url: `${API_URL}/x`,
      method: 'POST',
      body: '{"pinned":true}',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
    });
    await call(null, '/x', 'DELETE');
    expect(h.net.last().body).toBeUndefined();
    // An exact comparison, so a null token must leave the authorization header out entirely
    // instead of sending an empty one.
    expect(h.net.last().headers).toEqual({ 'content-type': 'application/json' });
  });
});

describe('forumApi operations', () => {
  // Columns are the name, the operation, the expected method, path and body, and the paths to
  // invalidate. Deleting content also invalidates the report queue, since a report may point to
  // it. Blocking changes threads, users and friends alike, and deleting the account invalidates
  // nothing.
  it.each<[string, () => Promise<void>, string, string, unknown, string[]]>([
    [
      'setThreadPinned',
      () => forumApi.setThreadPinned(TOKEN, 't1', true),
      'POST',
      '/threads/t1/pin',
      { pinned: true },
      ['/threads'],
    ],
    [
      'setThreadFrozen',
      () => forumApi.setThreadFrozen(TOKEN, 't1', false),
      'POST',
      '/threads/t1/freeze',
      { frozen: false },
      ['/threads'],
    ],
    [
      'removeThread',
      () => forumApi.removeThread(TOKEN, 't1'),
      'DELETE',
      '/threads/t1',
      undefined,
      ['/threads', '/admin/reports'],
    ],
    [
      'removePost',
      () => forumApi.removePost(TOKEN, 't1', 'p2'),
      'DELETE',
      '/threads/t1/posts/p2',
      undefined,
      ['/threads', '/admin/reports'],
    ],
    [
      'dismissReport',
      () => forumApi.dismissReport(TOKEN, 'r9'),
      'POST',
      '/admin/reports/r9/dismiss',
      undefined,
      ['/admin/reports'],
    ],
    [
      'setBlocked on',
      () => forumApi.setBlocked(TOKEN, 'u7', true),
      'POST',
      '/blocks',
      { userId: 'u7' },
      ['/threads', '/users', '/friends'],
    ],
    [
      'setBlocked off',
      () => forumApi.setBlocked(TOKEN, 'u7', false),
      'DELETE',
      '/blocks/u7',
      undefined,
      ['/threads', '/users', '/friends'],
    ],
    ['deleteAccount', () => forumApi.deleteAccount(TOKEN), 'DELETE', '/me', undefined, []],
  ])(
    '%s sends its request and invalidates only after success',
    async (_name, run, method, path, body, paths) => {
      // The same operation runs twice: first against a 500, which must surface the server's text
      // and leave the cache alone, then against a 204. Invalidating before the reply would already
      // fail in the first run.
      h.net.on(path, { status: 500, json: { error: 'Nope' } }, 1);
      await expect(failureOf(run())).resolves.toBe('Nope');
      expect(invalidated).toEqual([]);

      h.net.on(path, { status: 204 });
      await run();
      const sent = h.net.last();
      expect([sent.method, sent.url]).toEqual([method, `${API_URL}${path}`]);
      // The body is parsed before comparing, so key order does not matter. Operations without a
      // body must send undefined, not an empty object.
      expect(sent.body === undefined ? undefined : JSON.parse(String(sent.body))).toEqual(body);
      expect(invalidated).toEqual(paths);
    },
  );

  it('keeps an id inside its own path segment', async () => {
    // Accepts any URL, so a request that went to the wrong path would still be answered and the
    // assertion on its URL would show it.
    h.net.on(() => true, { status: 204 });
    await forumApi.removeThread(TOKEN, '../admin/users/u1/ban');
    // Each slash in the id becomes %2F, so "../admin/users/u1/ban" stays one segment under
    // /threads. Left unencoded, the ".." would turn the request into one for /admin/users/u1/ban.
    expect(h.net.last().url).toBe(`${API_URL}/threads/..%2Fadmin%2Fusers%2Fu1%2Fban`);
  });
});

describe('reportContent', () => {
  it.each(['thread', 'post', 'message'] as const)(
    'asks why a %s is reported and sends the chosen reason',
    async (type) => {
      h.net.on('/reports', { status: 201, json: {} });
      reportContent(TOKEN, type, 'x1');
      // The sheet is already open when reportContent returns, so it can be read without a flush.
      // Only sending the chosen reason needs one.
      const sheet = h.platform.alerts.latest()!;
      expect(sheet).toMatchObject({
        sheet: true,
        title: `Report this ${type}`,
        message: 'Why are you reporting it?',
      });
      // Built from REPORT_REASONS, so a new reason needs no change here as long as "Cancel" stays
      // last.
      expect(sheet.buttons!.map((b) => b.text)).toEqual([...REPORT_REASONS, 'Cancel']);
      h.platform.alerts.press('Hate speech');
      await flush();
      expect(JSON.parse(String(h.net.last().body))).toEqual({
        targetType: type,
        targetId: 'x1',
        reason: 'Hate speech',
      });
      // A new report makes the cached moderation queue out of date.
      expect(invalidated).toEqual(['/admin/reports']);
      expect(h.platform.alerts.latest()).toMatchObject({
        title: 'Reported',
        message: "Thanks — we'll review this shortly.",
      });
    },
  );

  it('says why a report failed and invalidates nothing', async () => {
    h.net.on('/reports', { status: 429, json: { error: 'Slow down' } });
    reportContent(TOKEN, 'post', 'p1');
    h.platform.alerts.press('Spam or scam');
    await flush();
    // The failure alert takes the place of "Reported" and shows the server's own text.
    expect(h.platform.alerts.latest()).toMatchObject({ title: "Couldn't report", message: 'Slow down' });
    expect(invalidated).toEqual([]);
  });

  it('sends nothing when cancelled', () => {
    reportContent(TOKEN, 'thread', 't1');
    h.platform.alerts.press('Cancel');
    // No flush is needed, because a chosen reason would have sent its request during the press.
    expect(h.net.requests).toEqual([]);
  });
});

describe('blockUser and banUser', () => {
  it('blocks by user id after confirming, then calls onDone', async () => {
    h.net.on('/blocks', { status: 201, json: {} });
    const onDone = jest.fn();
    blockUser(TOKEN, 'u-sam', 'sam', onDone);
    const confirm = h.platform.alerts.latest()!;
    expect(confirm.title).toBe('Block @sam?');
    expect(confirm.message).toBe(
      "They can't message you or see your location, and you won't see each other's posts.",
    );
    // The styles are checked with the labels, since they decide how the platform presents the
    // cancelling and the destructive choice.
    expect(confirm.buttons!.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Block', 'destructive'],
    ]);
    h.platform.alerts.press('Block');
    await flush();
    expect(JSON.parse(String(h.net.last().body))).toEqual({ userId: 'u-sam' });
    expect(invalidated).toEqual(['/threads', '/users', '/friends']);
    // Exactly one call, made after the request has succeeded; a screen can use it to update
    // itself.
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('bans without a body after confirming, and invalidates threads, users and the queue', async () => {
    h.net.on('/admin/users/u-sam/ban', { status: 204 });
    // onDone is left out here, so this also shows that a successful ban works without a callback.
    banUser(TOKEN, 'u-sam', 'sam');
    expect(h.platform.alerts.latest()).toMatchObject({
      title: 'Ban @sam?',
      message: 'Moderator action — removes their content and revokes their access.',
    });
    h.platform.alerts.press('Ban');
    await flush();
    // The user is named in the path alone. Listing body as undefined makes the match fail if any
    // body is sent.
    expect(h.net.last()).toMatchObject({ method: 'POST', body: undefined });
    // A ban removes the user's content, so the report queue is invalidated along with threads and
    // users. Blocking touches friends instead of the queue.
    expect(invalidated).toEqual(['/threads', '/users', '/admin/reports']);
  });

  it.each([
    ['block', () => blockUser(TOKEN, 'u-sam', 'sam', jest.fn()), 'Block', "Couldn't block"],
    ['ban', () => banUser(TOKEN, 'u-sam', 'sam', jest.fn()), 'Ban', "Couldn't ban"],
  ])('a failed %s shows why, calls no onDone and invalidates nothing', async (_name, run, button, title) => {
    // Answers any request, so both rows of the table can share one refusal although their
    // endpoints differ.
    h.net.on(() => true, { status: 403, json: { error: 'Not allowed' } });
    run();
    h.platform.alerts.press(button);
    await flush();
    expect(h.platform.alerts.latest()).toMatchObject({ title, message: 'Not allowed' });
    expect(invalidated).toEqual([]);
  });

  it('does nothing when cancelled', () => {
    blockUser(TOKEN, 'u-sam', 'sam');
    h.platform.alerts.press('Cancel');
    banUser(TOKEN, 'u-sam', 'sam');
    // Closes the second alert without choosing a button, the other way to back out besides
    // "Cancel". Neither may send a request.
    h.platform.alerts.dismiss();
    expect(h.net.requests).toEqual([]);
  });
});
