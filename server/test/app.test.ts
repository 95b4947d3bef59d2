import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { bearer, captureLogs, register, startApp, testConfig } from './helpers.js';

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
    assert.deepEqual(response.json(), { status: 'ok' });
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
    const app = buildApp(testConfig({ logLevel: 'info' }), { logStream: logs.stream });
    t.after(() => app.close());
    await app.ready();

    await app.inject({ method: 'GET', url: '/health?token=secret' });
    await app.inject({ method: 'GET', url: '/chat/ws?a=1&token=secret&b=2' });
    await app.inject({ method: 'GET', url: '/nowhere?token=secret' });
    await app.inject({ method: 'GET', url: '/me', headers: { authorization: 'Bearer secret' } });

    assert.ok(logs.lines.length >= 8, 'requests were logged');
    assert.match(logs.text(), /token=\[REDACTED\]/);
    assert.doesNotMatch(logs.text(), /secret/);
  });
});

describe('database', () => {
  it('creates its data directory, runs in WAL mode and keeps data across restarts', async (t) => {
    const root = await mkdtemp(join(tmpdir(), 'vorla-db-'));
    t.after(() => rm(root, { recursive: true, force: true }));
    const databasePath = join(root, 'nested', 'data', 'vorla.sqlite');

    const first = buildApp(testConfig({ databasePath }));
    await first.ready();
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(first.db);
    assert.equal(mode.rows[0]?.journal_mode, 'wal');
    const { token, user } = await register(first, 'persistent');
    await first.close();

    const second = buildApp(testConfig({ databasePath }));
    t.after(() => second.close());
    const me = await second.inject({ method: 'GET', url: '/me', headers: bearer(token) });
    assert.equal(me.statusCode, 200);
    assert.equal(me.json().user.id, user.id);
  });
});
