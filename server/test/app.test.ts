import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { redactUrl } from '../src/logging.js';
import { bearer, captureLogs, cleanConfig, register, startApp, testConfig } from './helpers.js';

describe('error answers', () => {
  it('answers an unknown route with 404 and an error text', async (t) => {
    const app = await startApp(t);
    for (const [method, url] of [
      ['GET', '/nope'],
      ['POST', '/health'],
      ['DELETE', '/lineup/1'],
    ] as const) {
      const response = await app.inject({ method, url });
      assert.equal(response.statusCode, 404, `${method} ${url}`);
      assert.deepEqual(response.json(), { error: 'Not found' });
    }
  });

  it('answers a malformed JSON body with 400 and an error text', async (t) => {
    const app = await startApp(t);
    const response = await app.inject({
      method: 'POST',
      url: '/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": "abc",',
    });
    assert.equal(response.statusCode, 400);
    assert.equal(response.json().error, 'Request body is not valid JSON');
  });

  it('names the offending field when validation fails', async (t) => {
    const app = await startApp(t);
    const cases: [unknown, string][] = [
      [{}, 'Username is required'],
      [{ username: 42 }, 'Username must be a text'],
      [[1, 2], 'Request body must be a JSON object'],
    ];
    for (const [payload, error] of cases) {
      const response = await app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: payload as object,
      });
      assert.equal(response.statusCode, 400, JSON.stringify(payload));
      assert.equal(response.json().error, error);
    }
  });

  it('refuses a body that is not JSON with 415 and an error text', async (t) => {
    const app = await startApp(t);
    const response = await app.inject({
      method: 'POST',
      url: '/auth/register',
      headers: { 'content-type': 'text/plain' },
      payload: 'username=abc',
    });
    assert.equal(response.statusCode, 415);
    assert.match(response.json().error, /JSON/);
  });

  it('hides the message and stack of an internal error but logs it', async (t) => {
    const logs = captureLogs();
    const app = buildApp(testConfig({ logLevel: 'info' }), { logStream: logs.stream });
    t.after(() => app.close());
    app.get('/explode', async () => {
      throw new Error('db password is hunter2');
    });
    const response = await app.inject({ method: 'GET', url: '/explode' });
    assert.equal(response.statusCode, 500);
    assert.deepEqual(response.json(), { error: 'Internal server error' });
    assert.doesNotMatch(response.body, /hunter2|at .*\.ts/);
    assert.match(logs.text(), /hunter2/, 'the cause is kept for the operator');
  });

  it('does not let a body reach an object prototype', async (t) => {
    const app = buildApp(testConfig());
    t.after(() => app.close());
    app.post('/echo', async (request) => ({
      polluted: ({} as Record<string, unknown>).isAdmin ?? null,
      body: request.body,
    }));
    const response = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__": {"isAdmin": true}, "a": 1}',
    });
    assert.deepEqual(response.json(), { polluted: null, body: { a: 1 } });
  });
});

describe('health and CORS', () => {
  it('reports health', async (t) => {
    const app = await startApp(t);
    const response = await app.inject({ method: 'GET', url: '/health' });
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), { status: 'ok', database: 'ok' });
  });

  it('lets the configured web origins call with a token, and no other origin', async (t) => {
    const app = await startApp(t, { corsOrigins: ['http://localhost:8081'] });
    const preflight = (origin: string, method: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/me',
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization,content-type',
        },
      });

    for (const method of ['PATCH', 'DELETE', 'POST']) {
      const allowed = await preflight('http://localhost:8081', method);
      assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
      assert.match(String(allowed.headers['access-control-allow-methods']), new RegExp(method));
      assert.match(String(allowed.headers['access-control-allow-headers']), /Authorization/i);
    }
    const other = await preflight('http://evil.example', 'PATCH');
    assert.equal(other.headers['access-control-allow-origin'], undefined);
  });
});

describe('logs', () => {
  it('never write a token from the query string or the Authorization header', async (t) => {
    const logs = captureLogs();
    const app = buildApp(testConfig({ logLevel: 'debug' }), { logStream: logs.stream });
    t.after(() => app.close());
    await app.ready();

    // The query parser decodes keys, so every one of these is read as "token".
    const queries = [
      'token=secret',
      'a=1&token=secret&b=2',
      'tok%65n=secret',
      '%74oken=secret',
      '%74%6F%6B%65%6E=secret',
      'TOKEN=secret',
      'access_token=secret',
      '%E0%A4%A=secret',
    ];
    for (const query of queries) {
      await app.inject({ method: 'GET', url: `/chat/ws?${query}` });
      await app.inject({ method: 'GET', url: `/nowhere?${query}` });
    }
    await app.inject({ method: 'GET', url: '/me', headers: { authorization: 'Bearer secret' } });
    app.log.warn('upgrade of /chat/ws?tok%65n=secret failed');

    assert.ok(logs.lines.length >= queries.length * 2, 'requests were logged at debug');
    assert.match(logs.text(), /tok%65n=\[REDACTED\]/);
    assert.doesNotMatch(logs.text(), /secret/);
  });

  it('redacts by decoded key and leaves other parameters alone', () => {
    const cases: [string, string][] = [
      ['/a?x=1&tok%65n=s&y=2', '/a?x=1&tok%65n=[REDACTED]&y=2'],
      ['/a?tokens=1&notoken=2', '/a?tokens=1&notoken=2'],
      ['/a??token=s', '/a??token=[REDACTED]'],
      ['/a?q=%74oken', '/a?q=%74oken'],
      ['/a', '/a'],
    ];
    for (const [url, expected] of cases) assert.equal(redactUrl(url), expected, url);
  });

  it('writes no line per request at info level, counts requests per route and status, and logs slow ones', async (t) => {
    const logs = captureLogs();
    const app = buildApp(
      testConfig({ logLevel: 'info', http: { ...testConfig().http, slowRequestMs: 50 } }),
      {
        logStream: logs.stream,
      },
    );
    t.after(() => app.close());
    app.get('/slow', async () => {
      await new Promise((resolve) => setTimeout(resolve, 80));
      return { ok: true };
    });
    await app.ready();

    for (let i = 0; i < 5; i++) await app.inject({ method: 'GET', url: '/health' });
    await app.inject({ method: 'GET', url: '/me' });
    await app.inject({ method: 'GET', url: '/nowhere/1?token=x' });
    await app.inject({ method: 'GET', url: '/nowhere/2' });
    assert.equal(logs.lines.length, 0, logs.text());

    await app.inject({ method: 'GET', url: '/slow' });
    assert.equal(logs.lines.length, 1);
    const line = JSON.parse(logs.lines[0] ?? '{}') as {
      level: number;
      msg: string;
      req: { url: string };
      reqId?: unknown;
    };
    assert.deepEqual([line.level, line.msg, line.req.url], [40, 'slow request', '/slow']);
    // A request's lines carry its id, though most requests never make their logger.
    assert.equal(typeof line.reqId, 'string');

    const counted = app.metrics.snapshot().sort((a, b) => a.route.localeCompare(b.route));
    assert.deepEqual(counted, [
      { method: 'GET', route: '(unmatched)', status: 404, count: 2 },
      { method: 'GET', route: '/health', status: 200, count: 5 },
      { method: 'GET', route: '/me', status: 401, count: 1 },
      { method: 'GET', route: '/slow', status: 200, count: 1 },
    ]);
  });
});

describe('bodies', () => {
  async function echoApp(t: { after(fn: () => Promise<void>): void }) {
    const app = buildApp(testConfig());
    t.after(() => app.close());
    app.post('/echo', async (request) => ({ body: request.body ?? null }));
    app.post('/echo-large', { bodyLimit: 64 * 1024 }, async (request) => ({ body: request.body ?? null }));
    await app.ready();
    return app;
  }
  const post = (app: Awaited<ReturnType<typeof echoApp>>, url: string, payload: string) =>
    app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload });

  it('treats an empty JSON body as no body, as the app sends on bodiless requests', async (t) => {
    const app = await echoApp(t);
    for (const payload of ['', '  \n']) {
      const response = await post(app, '/echo', payload);
      assert.equal(response.statusCode, 200, JSON.stringify(payload));
      assert.deepEqual(response.json(), { body: null });
    }
  });

  it('refuses bodies over the default limit with 413 unless the route raises it', async (t) => {
    const app = await echoApp(t);
    const big = JSON.stringify({ text: 'x'.repeat(20 * 1024) });
    const refused = await post(app, '/echo', big);
    assert.equal(refused.statusCode, 413);
    assert.deepEqual(refused.json(), { error: 'Request body is too large' });
    assert.equal((await post(app, '/echo-large', big)).statusCode, 200);
    assert.equal(
      (await post(app, '/echo-large', JSON.stringify({ text: 'x'.repeat(70 * 1024) }))).statusCode,
      413,
    );
  });

  it('keeps sign-up bodies small', async (t) => {
    const app = await startApp(t);
    const response = await app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { username: 'padded', padding: 'x'.repeat(2048) },
    });
    assert.equal(response.statusCode, 413);
  });

  it('drops constructor.prototype as well as __proto__', async (t) => {
    const app = await echoApp(t);
    const response = await post(app, '/echo', '{"constructor": {"prototype": {"isAdmin": true}}, "a": 1}');
    assert.equal(response.statusCode, 200);
    assert.equal(({} as Record<string, unknown>).isAdmin, undefined);
    assert.deepEqual(response.json(), { body: { a: 1 } });
  });
});

describe('client address', () => {
  async function whoAmI(t: { after(fn: () => Promise<void>): void }, trustProxy: string[]) {
    const app = buildApp(testConfig({ trustProxy }));
    t.after(() => app.close());
    app.get('/ip', async (request) => ({ ip: request.ip }));
    await app.ready();
    return async (remoteAddress: string, forwarded?: string) => {
      const response = await app.inject({
        method: 'GET',
        url: '/ip',
        remoteAddress,
        headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      });
      return response.json<{ ip: string }>().ip;
    };
  }

  it('believes X-Forwarded-For only from the configured proxies', async (t) => {
    const ip = await whoAmI(t, ['10.0.0.0/8']);
    assert.equal(await ip('10.1.2.3', '203.0.113.7'), '203.0.113.7');
    assert.equal(await ip('198.51.100.4', '203.0.113.7'), '198.51.100.4', 'a client cannot pick its address');
    // A client may prepend anything; the proxy appends the address it saw.
    assert.equal(await ip('10.1.2.3', '1.1.1.1, 203.0.113.7'), '203.0.113.7');
  });

  it('ignores X-Forwarded-For without proxies', async (t) => {
    const ip = await whoAmI(t, []);
    assert.equal(await ip('198.51.100.4', '203.0.113.7'), '198.51.100.4');
  });

  it('keeps a client that forges X-Forwarded-For within the sign-up limit', async (t) => {
    const app = await startApp(t, {
      trustProxy: ['127.0.0.1'],
      registerRateLimit: { max: 2, windowMs: 60_000, burst: 100, burstWindowMs: 60_000 },
    });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      const response = await app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { username: `forger${i}` },
        remoteAddress: '198.51.100.4',
        headers: { 'x-forwarded-for': `203.0.113.${i}` },
      });
      statuses.push(response.statusCode);
    }
    assert.deepEqual(statuses, [201, 201, 429, 429]);
  });
});

describe('database', () => {
  it('creates its data directory, runs in WAL mode and keeps data across restarts', async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'vorla-db-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const databasePath = join(root, 'nested', 'data', 'vorla.sqlite');
    // On PostgreSQL both starts use one schema; the data directory still holds the push key file.
    const config = cleanConfig(t, { databasePath });

    const first = buildApp(config);
    await first.ready();
    if (!config.postgres) {
      const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(first.db);
      assert.equal(mode.rows[0]?.journal_mode, 'wal');
    }
    const { token, user } = await register(first, 'persistent');
    await first.close();

    const second = buildApp(config);
    t.after(() => second.close());
    const me = await second.inject({ method: 'GET', url: '/me', headers: bearer(token) });
    assert.equal(me.statusCode, 200);
    assert.equal(me.json().user.id, user.id);
  });
});
