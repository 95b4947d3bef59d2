/*
 * Tests the chat WebSocket of a running app and, beneath it, the hub that fans published messages
 * out to sockets by topic. The socket tests listen on a real port, connect with a registered
 * user's token and then either exchange frames or wait for a close code. The guard tests lower one
 * limit at a time and check that the offending socket is closed while others keep working. The hub
 * tests need no network: they subscribe in-memory sockets and can assert right after publish,
 * because delivery over the local bus is synchronous.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import type { AppConfig } from '../src/config.js';
import { createLocalPubSub } from '../src/realtime/bus.js';
import { type HubSocket, createRealtimeHub, userTopic } from '../src/realtime/hub.js';
import { bearer, register, startApp, testConfig } from './helpers.js';

/**
 * Port 0 lets the system pick a free port, so test files can run side by side. The port can be
 * read only after listen has resolved.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Opens a socket and queues every JSON frame it receives. */
async function connect(url: string) {
  const socket = new WebSocket(url);
  // At most one of the two lists holds anything: a frame goes to the oldest waiting reader if
  // there is one and is queued otherwise, so frames are handed out in the order they arrived.
  const frames: unknown[] = [];
  const waiting: ((frame: unknown) => void)[] = [];
  // Attached before waiting for the open event, so a frame the server sends straight after the
  // handshake is not lost.
  socket.on('message', (data) => {
    const frame: unknown = JSON.parse(data.toString());
    const next = waiting.shift();
    if (next) next(frame);
    else frames.push(frame);
  });
  // An error before the socket opens, such as a refused upgrade, rejects. The same listener also
  // absorbs a first error after opening, which would otherwise be thrown as an unhandled 'error'
  // event.
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    // Has no time limit of its own: if no frame arrives, the promise stays pending.
    next: () =>
      frames.length > 0
        ? Promise.resolve(frames.shift())
        : new Promise<unknown>((resolve) => waiting.push(resolve)),
    // Reports only a close that is still to come, so call it before the action that closes the
    // socket.
    closed: () => new Promise<number>((resolve) => socket.once('close', (code) => resolve(code))),
  };
}

describe('chat channel socket', () => {
  it('answers a ping with a pong', async (t) => {
    const app = await startApp(t);
    const { token } = await register(app, 'pinger');
    const base = await listen(app);
    const client = await connect(`${base}/chat/ws?token=${token}`);
    t.after(() => client.socket.close());

    client.socket.send(JSON.stringify({ type: 'ping' }));
    assert.deepEqual(await client.next(), { type: 'pong' });
  });

  it('accepts and closes with 1000 without a valid token, a code the app does not retry', async (t) => {
    const app = await startApp(t);
    const base = await listen(app);
    // No token, an empty one, a short one and a 43-character one must all end alike. The handshake
    // has to succeed first, since connect would reject on a refused upgrade and no close code
    // would be seen.
    for (const query of ['', '?token=', '?token=nope', `?token=${'a'.repeat(43)}`]) {
      const client = await connect(`${base}/chat/ws${query}`);
      assert.equal(await client.closed(), 1000, query);
    }
  });

  it('answers a plain HTTP request with 426 and an error', async (t) => {
    const app = await startApp(t);
    const { token } = await register(app, 'plain');
    // inject sends no upgrade headers. The token is valid, so the 426 is about the missing upgrade
    // and not about the login.
    const response = await app.inject({ method: 'GET', url: `/chat/ws?token=${token}` });
    assert.equal(response.statusCode, 426);
    assert.equal(typeof response.json().error, 'string');
  });

  it('answers unreadable frames with an error frame and stays open', async (t) => {
    const app = await startApp(t);
    const { token } = await register(app, 'sloppy');
    const client = await connect(`${await listen(app)}/chat/ws?token=${token}`);
    t.after(() => client.socket.close());

    // Fails at four different depths: not JSON, JSON that is no object, an object without a type,
    // and an unknown type. Reading the answer before the next send pairs each error with its
    // frame.
    for (const frame of ['not json', '42', '{"no":"type"}', '{"type":"mystery"}']) {
      client.socket.send(frame);
      const answer = (await client.next()) as { type: string; error: string };
      assert.equal(answer.type, 'error', frame);
      assert.equal(typeof answer.error, 'string');
    }
    client.socket.send(JSON.stringify({ type: 'ping' }));
    assert.deepEqual(await client.next(), { type: 'pong' });
  });

  it('delivers what is published to the user, and only to that user', async (t) => {
    const app = await startApp(t);
    const alice = await register(app, 'alice');
    const bob = await register(app, 'bob');
    const base = await listen(app);
    const aliceSocket = await connect(`${base}/chat/ws?token=${alice.token}`);
    const bobSocket = await connect(`${base}/chat/ws?token=${bob.token}`);
    t.after(() => {
      aliceSocket.socket.close();
      bobSocket.socket.close();
    });

    // Published once and not repeated, so the server must have subscribed a socket by the time its
    // client sees it open.
    app.hub.publish(userTopic(alice.user.id), { type: 'message:new', text: 'hi' });
    assert.deepEqual(await aliceSocket.next(), { type: 'message:new', text: 'hi' });

    // Bob's next frame is his own pong, not Alice's message.
    bobSocket.socket.send(JSON.stringify({ type: 'ping' }));
    assert.deepEqual(await bobSocket.next(), { type: 'pong' });
  });

  it('closes the sockets of an account when it is deleted', async (t) => {
    const app = await startApp(t);
    const { token, user } = await register(app, 'leaver');
    const client = await connect(`${await listen(app)}/chat/ws?token=${token}`);
    // Taken before the DELETE, because the close may arrive while its response is still awaited.
    const closed = client.closed();

    const response = await app.inject({ method: 'DELETE', url: '/me', headers: bearer(token) });
    assert.equal(response.statusCode, 204);
    assert.equal(await closed, 1000);
    // Checked without polling: the subscription must be gone by the time the client learns of the
    // close.
    assert.equal(app.hub.localSubscribers(userTopic(user.id)), 0);
  });
});

/**
 * Starts from the test defaults because an override replaces the whole sockets object; passing one
 * limit alone would drop the others.
 */
const withSockets = (sockets: Partial<AppConfig['sockets']>) => ({
  sockets: { ...testConfig().sockets, ...sockets },
});

/** Polls until `check` holds, for conditions only the server can see. */
async function eventually(check: () => boolean, what: string, waitMs = 5000) {
  const until = Date.now() + waitMs;
  // The condition is tested before the deadline, so it is looked at once even with a waitMs of 0.
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Each waits for the server to act; a missing guard fails instead of hanging.
const BOUNDED = { timeout: 10_000 };

describe('socket guards', () => {
  it(
    'closes a socket that sends frames faster than the limit with 1008, and stops answering it',
    BOUNDED,
    async (t) => {
      const app = await startApp(t, withSockets({ frameBurst: 10, framesPerSecond: 1 }));
      const { token } = await register(app, 'flooder');
      const client = await connect(`${await listen(app)}/chat/ws?token=${token}`);
      const closed = client.closed();
      let pongs = 0;
      // A second listener beside the one in connect, added before the first ping so that every
      // answer is counted.
      client.socket.on('message', () => pongs++);

      for (let i = 0; i < 500; i++) client.socket.send(JSON.stringify({ type: 'ping' }));
      assert.equal(await closed, 1008);
      // The 500 pings leave in one synchronous loop, so one more frame per second adds next to
      // nothing to the burst of 10.
      assert.ok(pongs <= 10, `answered ${pongs} pings`);
    },
  );

  it('counts protocol-level pings, which the socket library answers by itself', BOUNDED, async (t) => {
    const app = await startApp(t, withSockets({ frameBurst: 10, framesPerSecond: 1 }));
    const { token } = await register(app, 'pingframes');
    const client = await connect(`${await listen(app)}/chat/ws?token=${token}`);
    const closed = client.closed();
    // Sends control frames, which raise no 'message' event on the server; a guard that counted
    // only messages would let them through.
    for (let i = 0; i < 500; i++) client.socket.ping();
    assert.equal(await closed, 1008);
  });

  it('lets the app keep its socket: a ping every 20 s is far below the limit', BOUNDED, async (t) => {
    // No override here: the limits are those startApp uses by default, and they must leave room
    // for five frames at once.
    const app = await startApp(t);
    const { token } = await register(app, 'steady');
    const client = await connect(`${await listen(app)}/chat/ws?token=${token}`);
    t.after(() => client.socket.close());
    // The app's reconnect catch-up may send a few frames at once.
    for (let i = 0; i < 5; i++) client.socket.send(JSON.stringify({ type: 'ping' }));
    for (let i = 0; i < 5; i++) assert.deepEqual(await client.next(), { type: 'pong' });
  });

  it(
    'closes a socket whose client stops reading instead of buffering what is published to it',
    BOUNDED,
    async (t) => {
      const app = await startApp(t, withSockets({ sendBufferBytes: 64 * 1024 }));
      const reader = await register(app, 'reader');
      const stalled = await register(app, 'stalled');
      const base = await listen(app);
      // The reader gets the same traffic as the stalled client, to show that volume alone does not
      // get a socket closed.
      const readerClient = await connect(`${base}/chat/ws?token=${reader.token}`);
      t.after(() => readerClient.socket.close());
      const stalledSocket = new WebSocket(`${base}/chat/ws?token=${stalled.token}`);
      // terminate drops the connection at once; a paused socket could not complete the closing
      // handshake that close() waits for.
      t.after(() => stalledSocket.terminate());
      await new Promise((resolve) => stalledSocket.once('open', resolve));
      // The client stops reading from the network altogether.
      (stalledSocket as unknown as { _socket: { pause(): void } })._socket.pause();

      let received = 0;
      readerClient.socket.on('message', () => received++);
      const chunk = 'x'.repeat(32 * 1024);
      const rounds = 400; // about 13 MB each, well past what the kernel buffers
      let mostQueued = 0;
      for (let i = 0; i < rounds; i++) {
        app.hub.publish(userTopic(reader.user.id), { type: 'chunk', chunk });
        app.hub.publish(userTopic(stalled.user.id), { type: 'chunk', chunk });
        // Gives the event loop a turn to write to the network. Without it all 400 messages would
        // pile up in one go, and the reader would pass the limit too.
        await new Promise((resolve) => setImmediate(resolve));
        for (const socket of app.websocketServer.clients)
          mostQueued = Math.max(mostQueued, socket.bufferedAmount);
      }

      // The limit is 65536 bytes and a chunk 32768, so the bound is 131072. A socket just under
      // the limit may still be given one more chunk with its JSON and frame overhead; the second
      // chunk is margin.
      assert.ok(
        mostQueued < 64 * 1024 + 2 * chunk.length,
        `the server queued ${mostQueued} bytes for one socket`,
      );
      // Only the server can see this, as the paused client does not read the close.
      await eventually(
        () => app.hub.localSubscribers(userTopic(stalled.user.id)) === 0,
        'the stalled socket is gone',
      );
      await eventually(() => received === rounds, 'the reader has every message');
      assert.equal(readerClient.socket.readyState, WebSocket.OPEN, 'the reader is still connected');
    },
  );

  it('keeps the newest sockets of an account and closes the oldest with 1008', BOUNDED, async (t) => {
    const app = await startApp(t, withSockets({ perAccount: 2 }));
    const alice = await register(app, 'alice');
    const bob = await register(app, 'bob');
    const base = await listen(app);
    const url = (token: string) => `${base}/chat/ws?token=${token}`;
    const first = await connect(url(alice.token));
    // Has to listen before the third socket connects, since that connection is what closes this
    // one.
    const firstClosed = first.closed();
    const second = await connect(url(alice.token));
    // Bob connects between Alice's sockets so that three stay open at the end, which a limit of 2
    // counted over all accounts would not allow.
    const bobs = await connect(url(bob.token));
    const third = await connect(url(alice.token));
    t.after(() => {
      for (const client of [second, third, bobs]) client.socket.close();
    });

    assert.equal(await firstClosed, 1008);
    // The client may see its close before the server has updated its own count, hence the polling.
    await eventually(() => app.sockets.openFor(alice.user.id) === 2, 'two sockets remain');
    for (const client of [second, third, bobs]) {
      client.socket.send(JSON.stringify({ type: 'ping' }));
      assert.deepEqual(await client.next(), { type: 'pong' });
    }
    assert.equal(app.hub.localSubscribers(userTopic(alice.user.id)), 2);
  });
});

/**
 * An in-memory HubSocket that records what it is sent and how it was closed. Closing runs the
 * listeners synchronously, so the hub has done its cleanup by the time close returns and tests
 * need not wait.
 */
function fakeSocket() {
  const sent: string[] = [];
  const onClose: (() => void)[] = [];
  const socket: HubSocket & { sent: string[]; closeCode?: number; bufferedAmount: number; hangUp(): void } = {
    readyState: 1,
    bufferedAmount: 0,
    sent,
    send: (data) => void sent.push(data),
    close(code) {
      this.closeCode = code;
      this.hangUp();
    },
    // The event name is ignored, so whatever the hub registers through once runs at hangUp.
    once: (_event, listener) => onClose.push(listener),
    hangUp() {
      // 3 is the WebSocket state CLOSED, and 1 above is OPEN. It is set before the listeners run
      // so that they find the socket already closed.
      (this as { readyState: number }).readyState = 3;
      for (const listener of onClose) listener();
    },
  };
  return socket;
}

describe('realtime hub', () => {
  it('fans out through a shared bus to sockets held by other instances', () => {
    const bus = createLocalPubSub();
    // Two hubs on one bus behave like two server processes, each knowing only the sockets
    // subscribed through it.
    const here = createRealtimeHub(bus);
    const there = createRealtimeHub(bus);
    const local = fakeSocket();
    const remote = fakeSocket();
    const elsewhere = fakeSocket();
    here.subscribe(local, 'thread:1');
    there.subscribe(remote, 'thread:1');
    there.subscribe(elsewhere, 'thread:2');

    here.publish('thread:1', { type: 'new_post', id: 'p1' });

    // Exactly one copy: the publishing hub must not deliver both directly and again when the
    // message comes back over the bus.
    assert.deepEqual(local.sent, ['{"type":"new_post","id":"p1"}']);
    assert.deepEqual(remote.sent, ['{"type":"new_post","id":"p1"}']);
    assert.deepEqual(elsewhere.sent, []);
  });

  it('closes a subscriber that is too far behind with 1013 rather than queue more for it', () => {
    const hub = createRealtimeHub(createLocalPubSub());
    const behind = fakeSocket();
    const current = fakeSocket();
    // 10 MiB waiting to be sent, well over the hub's default limit; the other socket stays at 0.
    behind.bufferedAmount = 10 * 1024 * 1024;
    hub.subscribe(behind, 't');
    hub.subscribe(current, 't');

    hub.publish('t', { type: 'x' });

    assert.deepEqual([behind.sent, behind.closeCode], [[], 1013]);
    // The slow socket subscribed first and is removed during the same publish, which must not make
    // the hub skip the subscriber after it.
    assert.deepEqual(current.sent, ['{"type":"x"}']);
    assert.equal(hub.localSubscribers('t'), 1);
  });

  it('forgets a socket once it closes or unsubscribes', () => {
    const hub = createRealtimeHub(createLocalPubSub());
    const a = fakeSocket();
    const b = fakeSocket();
    // Socket a is in two topics, so its hang-up has to clear both, while b leaves its one topic by
    // unsubscribe and stays open.
    hub.subscribe(a, 't');
    hub.subscribe(a, 'u');
    hub.subscribe(b, 't');

    a.hangUp();
    hub.unsubscribe(b, 't');
    hub.publish('t', { type: 'x' });

    assert.equal(hub.localSubscribers('t'), 0);
    assert.equal(hub.localSubscribers('u'), 0);
    assert.deepEqual([a.sent, b.sent], [[], []]);
  });
});
