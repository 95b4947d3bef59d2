/*
 * Checks how new forum content is screened and how a flagged verdict becomes a report without a
 * reporter. The first suite uses the built-in word list, the second an HTTP service played by a
 * fake upstream or a replaced `fetch`. Screening goes on after the creating request has been
 * answered, so tests post content, wait for `app.screener.idle()` and only then read the admin
 * queue. Without that wait, an empty queue could just mean that the verdict is still pending.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { ConfigError, loadConfig } from '../src/config.js';
import { loadModerationConfig } from '../src/forum/moderation/config.js';
import { createRecordingPushSender } from '../src/push/recording.js';
import {
  type RecordedRequest,
  bearer,
  captureLogs,
  fakeUpstream,
  register,
  setAdmin,
  startApp,
} from './helpers.js';

/**
 * The word list flags `NASTY` and lets `KIND` pass. The service tests reuse `NASTY` to show that
 * posted text stays out of the logs.
 */
const NASTY = 'You are a fucking idiot';
const KIND = 'Great set at the main stage tonight';

/** An administrator with a phone registered for pushes. */
async function moderator(app: FastifyInstance) {
  const admin = await register(app, 'moderator');
  await setAdmin(app, 'moderator', true);
  await app.inject({
    method: 'POST',
    url: '/me/push-token',
    headers: bearer(admin.token),
    payload: { token: 'ExponentPushToken[mod]', platform: 'android' },
  });
  return admin;
}

async function queue(app: FastifyInstance, token: string) {
  const response = await app.inject({ method: 'GET', url: '/admin/reports', headers: bearer(token) });
  assert.equal(response.statusCode, 200, response.body);
  return response.json<{ reports: { reason: string; reporter: unknown; target: { id: string } | null }[] }>()
    .reports;
}

/** A thread created through the forum, which hands it to the screener. */
async function thread(app: FastifyInstance, token: string, title: string, content: string) {
  const response = await app.inject({
    method: 'POST',
    url: '/threads',
    headers: bearer(token),
    payload: { title, content, category: null },
  });
  // Checked here so that a rejected post can't pass for content that the screener left alone.
  assert.equal(response.statusCode, 201, response.body);
  return response.json<{ thread: { id: string } }>().thread;
}

async function reply(app: FastifyInstance, token: string, threadId: string, content: string) {
  const response = await app.inject({
    method: 'POST',
    url: `/threads/${threadId}/posts`,
    headers: bearer(token),
    payload: { content },
  });
  assert.equal(response.statusCode, 201, response.body);
  return response.json<{ post: { id: string } }>().post;
}

/**
 * Goes through the real settings loader, so values are given as strings, as in an environment.
 */
function screenerSettings(env: Record<string, string>) {
  return loadModerationConfig(env);
}

describe('word-list screener', () => {
  it('files a report without a reporter on flagged threads and replies, and tells the administrators', async (t) => {
    const pushes = createRecordingPushSender();
    const app = await startApp(t, {}, { pushSender: pushes });
    const admin = await moderator(app);
    const author = await register(app, 'ranter');

    const flaggedThread = await thread(app, author.token, 'Hello', NASTY);
    const cleanThread = await thread(app, author.token, 'Lineup', KIND);
    // The flagged words sit inside a longer sentence here, so a match can't depend on the whole
    // text being equal.
    const flaggedReply = await reply(app, author.token, cleanThread.id, `Honestly, ${NASTY}`);
    await reply(app, author.token, cleanThread.id, KIND);
    await app.screener.idle();

    const reports = await queue(app, admin.token);
    // Both sides are sorted because the ids differ from run to run and the order of the queue is
    // not what is being tested.
    assert.deepEqual(
      reports.map((report) => [report.target?.id, report.reporter, report.reason]).sort(),
      [
        [flaggedReply.id, null, 'Offensive language'],
        [flaggedThread.id, null, 'Offensive language'],
      ].sort(),
    );
    // Two flagged items give two pushes, one for each report, and the two clean texts add none.
    assert.deepEqual(
      pushes.sent.map((push) => [push.to, push.data]),
      [
        ['ExponentPushToken[mod]', { type: 'moderation' }],
        ['ExponentPushToken[mod]', { type: 'moderation' }],
      ],
    );

    // Flagged content stays up until someone acts on it.
    const page = await app.inject({
      method: 'GET',
      url: `/threads/${flaggedThread.id}`,
      headers: bearer(admin.token),
    });
    assert.equal(page.statusCode, 200);
  });

  it('screens the same content once while its report is open', async (t) => {
    const app = await startApp(t);
    const admin = await moderator(app);
    const author = await register(app, 'ranter');
    const { id } = await thread(app, author.token, 'Hello', NASTY);

    // Creating the thread has already handed it to the screener. This second hand-over of the same
    // id may overlap with the first, and still only one report may result.
    app.screener.review({ type: 'thread', id, text: NASTY });
    await app.screener.idle();

    assert.equal((await queue(app, admin.token)).length, 1);
  });

  it('does nothing when screening is off', async (t) => {
    const app = await startApp(t, { moderation: screenerSettings({ SCREENER: 'off' }) });
    const admin = await moderator(app);
    const author = await register(app, 'ranter');
    await thread(app, author.token, 'Hello', NASTY);
    await app.screener.idle();

    assert.deepEqual(await queue(app, admin.token), []);
  });
});

describe('outside moderation service', () => {
  // Starts an app whose screener calls a fake service answering with `respond`. `deps` is spread
  // last, so a test can pass its own `fetch`, in which case the upstream is not what answers. The
  // 200 ms timeout keeps the test of a silent service short, and the `warn` level still lets
  // screening failures into the captured logs.
  async function withService(
    t: Parameters<typeof startApp>[0],
    respond: (request: RecordedRequest) => { status?: number; body: unknown },
    deps: Parameters<typeof startApp>[2] = {},
  ) {
    const upstream = await fakeUpstream(t, respond);
    const logs = captureLogs();
    const app = await startApp(
      t,
      {
        logLevel: 'warn',
        moderation: screenerSettings({
          SCREENER: 'http',
          SCREENER_URL: `${upstream.url}/v1/moderations`,
          SCREENER_API_KEY: 'screener-secret',
          SCREENER_TIMEOUT_MS: '200',
        }),
      },
      { logStream: logs.stream, ...deps },
    );
    const admin = await moderator(app);
    const author = await register(app, 'poster');
    return { app, admin, author, upstream, logs };
  }

  it('sends the text with the key and files a report naming the flagged categories', async (t) => {
    const { app, admin, author, upstream } = await withService(t, (request) => {
      // The verdict depends on the text: "This is a threat" is flagged, "Where do we camp?" is
      // not.
      const { input } = JSON.parse(request.body) as { input: string };
      const flagged = input.includes('threat');
      return {
        body: {
          id: 'modr-1',
          results: [
            {
              flagged,
              categories: {
                harassment: flagged,
                'harassment/threatening': flagged,
                sexual: false,
                violence: null,
              },
            },
          ],
        },
      };
    });

    const post = await thread(app, author.token, 'Meet me', 'This is a threat');
    await thread(app, author.token, 'Tents', 'Where do we camp?');
    await app.screener.idle();

    // One request for each thread: clean content is sent out too, since only the service can judge
    // it.
    assert.equal(upstream.requests.length, 2);
    const [first] = upstream.requests;
    assert.equal(first?.method, 'POST');
    assert.equal(first?.url, '/v1/moderations');
    assert.equal(first?.headers.authorization, 'Bearer screener-secret');
    assert.match(JSON.parse(first?.body ?? '{}').input, /This is a threat/);
    const reports = await queue(app, admin.token);
    // Only categories that are `true` reach the reason. `sexual` is false and `violence` null, so
    // both are left out, and the unflagged thread gets no report.
    assert.deepEqual(
      reports.map((report) => [report.target?.id, report.reporter, report.reason]),
      [[post.id, null, 'Flagged: harassment, harassment/threatening']],
    );
  });

  // Each entry pairs the end of a test name with an answer that holds no usable verdict. All three
  // must end alike: the content stays, no report is filed and the failure is logged.
  const failures: [string, (request: RecordedRequest) => { status?: number; body: unknown }][] = [
    ['an error status', () => ({ status: 503, body: { error: 'overloaded' } })],
    ['a body that is not JSON', () => ({ body: '<html>oops</html>' })],
    ['an unknown shape', () => ({ body: { verdict: 'bad' } })],
  ];
  for (const [name, respond] of failures) {
    it(`keeps the content and files nothing when the service answers ${name}`, async (t) => {
      const { app, admin, author, logs } = await withService(t, respond);
      const post = await thread(app, author.token, 'Hello', NASTY);
      await app.screener.idle();

      // The word list would flag this text, so an empty queue also shows that a failing service
      // does not fall back to it.
      assert.deepEqual(await queue(app, admin.token), []);
      const page = await app.inject({
        method: 'GET',
        url: `/threads/${post.id}`,
        headers: bearer(author.token),
      });
      assert.equal(page.statusCode, 200);
      assert.match(logs.text(), /content screening failed/);
      // The failure entry may contain neither the API key nor the text that was posted.
      assert.doesNotMatch(logs.text(), /screener-secret|fucking/);
    });
  }

  it('gives up on a service that does not answer in time', async (t) => {
    // Holds every call until the screener's own timeout aborts it.
    const hanging: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        // Rejecting with the signal's reason imitates how `fetch` reacts to an abort. This promise
        // settles in no other way, so `idle()` can finish only because the screener aborts the
        // call.
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      });
    const { app, admin, author, logs } = await withService(t, () => ({ body: {} }), { fetch: hanging });
    await thread(app, author.token, 'Hello', NASTY);
    await app.screener.idle();

    assert.deepEqual(await queue(app, admin.token), []);
    assert.match(logs.text(), /moderation service timed out/);
  });

  it('files nothing when the verdict comes after the content was taken down', async (t) => {
    // The promise callback runs at once and replaces this empty function, so `answer` releases the
    // held call by the time it is used.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    const late: typeof fetch = async () => {
      await held;
      return Response.json({ results: [{ flagged: true, categories: { harassment: true } }] });
    };
    const { app, admin, author } = await withService(t, () => ({ body: {} }), { fetch: late });
    const post = await thread(app, author.token, 'Hello', 'Something rude');
    // The order matters: the thread is created and deleted while the call is held, and only then
    // does `answer()` let the flagged verdict through. The screener therefore has to notice that
    // its target is gone when the verdict arrives, not when the text is submitted.
    await app.inject({ method: 'DELETE', url: `/threads/${post.id}`, headers: bearer(author.token) });
    answer();
    await app.screener.idle();

    assert.deepEqual(await queue(app, admin.token), []);
  });

  it('is refused at start without a URL', () => {
    // Bad settings must fail while the configuration loads: a missing URL, a scheme other than
    // HTTP and an unknown screener kind. An empty environment is valid and selects the word list.
    assert.throws(() => loadConfig({ SCREENER: 'http' }), ConfigError);
    assert.throws(() => loadConfig({ SCREENER: 'http', SCREENER_URL: 'ftp://x' }), ConfigError);
    assert.throws(() => loadConfig({ SCREENER: 'magic' }), ConfigError);
    assert.equal(loadConfig({}).moderation.screener.kind, 'wordlist');
  });
});
