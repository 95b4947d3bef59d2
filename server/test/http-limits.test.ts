/*
 * Checks over raw TCP sockets that the server hangs up on clients that stall, and that it refuses
 * certain requests before their body arrives. listening() starts an app with the timeouts a test
 * asks for, and post() writes a request head that promises a body. stall() then waits for the
 * server to hang up, while firstAnswer() is content with the first chunk. Raw sockets are needed
 * because an ordinary HTTP client would not leave a request unfinished in these ways.
 */
import assert from 'node:assert/strict';
import { type AddressInfo, connect } from 'node:net';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../src/config.js';
import { register, startApp, testConfig } from './helpers.js';

type TestContext = { after(fn: () => Promise<void> | void): void };

async function listening(
  t: TestContext,
  http: Partial<AppConfig['http']>,
): Promise<[FastifyInstance, number]> {
  // An override replaces the http settings as a whole, so the defaults are spread in first;
  // otherwise the limits a test does not name would be missing.
  const app = await startApp(t, { http: { ...testConfig().http, ...http } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return [app, (app.server.address() as AddressInfo).port];
}

/**
 * A raw client that writes `head` and then nothing more. Resolves with what
 * the server sent and how long it took the server to hang up, or with
 * `hungUp: false` when it still had not after `waitMs`.
 */
function stall(t: TestContext, port: number, head: string, waitMs: number) {
  const socket = connect(port, '127.0.0.1');
  t.after(() => void socket.destroy());
  const started = Date.now();
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
  // A reset by the server raises an error event, which would be thrown without a listener; the
  // close event still settles the promise.
  socket.on('error', () => {});
  socket.write(head);
  return new Promise<{ received: string; hungUp: boolean; afterMs: number }>((resolve) => {
    // Whichever comes first decides the result: a close after this timer has fired changes
    // nothing, since a promise settles once.
    const timer = setTimeout(
      () => resolve({ received, hungUp: false, afterMs: Date.now() - started }),
      waitMs,
    );
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ received, hungUp: true, afterMs: Date.now() - started });
    });
  });
}

/** Resolves with the first chunk the server sends, then hangs up. */
function firstAnswer(port: number, head: string, waitMs: number) {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  socket.write(head);
  return new Promise<string>((resolve) => {
    // Uses timer before its declaration, which works because done runs only from later callbacks.
    const done = (answer: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done('(no answer)'), waitMs);
    socket.once('data', (chunk: Buffer) => done(chunk.toString()));
  });
}

/**
 * Each extra header must bring its own \r\n, as the last \r\n here is the blank line that ends the
 * head. The promised length is only declared; a caller adds whatever body bytes it wants sent.
 */
const post = (path: string, length: number, headers = '') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${headers}\r\n`;

describe('slow clients', () => {
  it('cuts off bodies that trickle in, so slow uploads cannot hold every connection', async (t) => {
    const [app, port] = await listening(t, { requestTimeoutMs: 500, headersTimeoutMs: 200 });
    const { token } = await register(app, 'trickler');
    // All 30 connections stall at the same time, each having sent 5 of its 200 promised bytes. The
    // 5 s wait is ten times the request timeout.
    const slow = Array.from({ length: 30 }, () =>
      stall(t, port, `${post('/me/push-token', 200, `Authorization: Bearer ${token}\r\n`)}{"tok`, 5000),
    );
    for (const result of await Promise.all(slow)) {
      assert.ok(result.hungUp, 'the server hung up');
      assert.match(result.received, /^HTTP\/1\.1 408/);
    }
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    assert.equal(health.status, 200, 'new clients are still served');
  });

  it('cuts off a client that never finishes its headers, or never starts them', async (t) => {
    const [, port] = await listening(t, { requestTimeoutMs: 1000, headersTimeoutMs: 200 });
    // The blank line that would end the headers is left out, so the request never becomes
    // complete.
    const partial = await stall(t, port, 'GET /health HTTP/1.1\r\nHost: x\r\n', 5000);
    assert.ok(partial.hungUp);
    assert.match(partial.received, /^HTTP\/1\.1 408/);
    const silent = await stall(t, port, '', 5000);
    assert.ok(silent.hungUp, 'a connection that sends nothing is closed too');
  });

  it('closes an idle keep-alive connection', async (t) => {
    const [, port] = await listening(t, { keepAliveTimeoutMs: 200 });
    // This request is complete, so the 200 arrives first and the hang-up can only concern the idle
    // connection afterwards.
    const result = await stall(t, port, 'GET /health HTTP/1.1\r\nHost: x\r\n\r\n', 5000);
    assert.match(result.received, /^HTTP\/1\.1 200/);
    assert.ok(result.hungUp, 'the idle connection was closed');
  });
});

describe('bodies before authentication', () => {
  it('answers an anonymous request to a guarded or unknown address without waiting for its body', async (t) => {
    // A long request timeout: an answer before it proves the body was never awaited.
    const [app, port] = await listening(t, { requestTimeoutMs: 30_000, headersTimeoutMs: 10_000 });
    const { token } = await register(app, 'owner');
    // None of the promised bytes are sent, so each status has to follow from the head alone. The
    // third case alters a real token but keeps its length, and the last is refused for its
    // declared size.
    const cases: [string, RegExp][] = [
      [post('/me/push-token', 10_000), /^HTTP\/1\.1 401/],
      [post('/me/push-token', 10_000, 'Authorization: Bearer nope\r\n'), /^HTTP\/1\.1 401/],
      [post('/me/push-token', 10_000, `Authorization: Bearer ${token.slice(1)}x\r\n`), /^HTTP\/1\.1 401/],
      [post('/nowhere', 10_000), /^HTTP\/1\.1 404/],
      [post('/auth/register', 1_000_000), /^HTTP\/1\.1 413/],
    ];
    for (const [head, expected] of cases) {
      // With no answer within 3 s, the text '(no answer)' matches none of the patterns; the
      // request timeout of 30 s is too long to have produced the answer.
      assert.match(await firstAnswer(port, head, 3000), expected, head.split('\r\n')[0]);
    }
  });
});
