/*
 * Checks over real TCP connections that the server keeps serving while clients hold connections
 * idle, send a body very slowly or send too much. Each test starts its own app on a free local
 * port and registers an account for its token. Raw sockets write the HTTP by hand where a normal
 * client would not allow the odd timing or framing.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { type AddressInfo, type Socket, connect } from 'node:net';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { register, startApp, testConfig } from './helpers.js';
import { openSocket, within } from './sockets.js';

type TestContext = { after(fn: () => Promise<void> | void): void };

// A client and the server in one process hold two descriptors per connection.
function idleSocketCount(): number {
  let limit = 1024;
  try {
    // A limit of "unlimited" becomes NaN, and the fallback then keeps 1024.
    limit = Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim()) || limit;
  } catch {
    // keep the cautious default
  }
  // Leaves 200 descriptors for everything else and halves the rest: a limit of 1024 gives 412. The
  // result stays between 100 and 1000.
  return Math.max(100, Math.min(1000, Math.floor((limit - 200) / 2)));
}

async function listening(t: TestContext) {
  const config = testConfig();
  // The test opens hundreds of WebSockets with one account's token, so the per-account limit is
  // raised to keep it from getting in the way.
  const app = await startApp(t, {
    sockets: { ...config.sockets, perAccount: 2000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return { app, port, base: `http://127.0.0.1:${port}` };
}

function rawClient(t: TestContext, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    // Stays attached after connecting: a later reset then calls reject on a settled promise, which
    // does nothing, where an unhandled 'error' event would throw.
    socket.on('error', reject);
    t.after(() => void socket.destroy());
  });
}

describe('abusive clients', () => {
  it(
    'idle connections and a trickling body do not keep others from being served',
    { timeout: 60_000 },
    async (t) => {
      const { app, port, base } = await listening(t);
      const { token } = await register(app, 'patient');
      const count = idleSocketCount();
      const plain = Math.ceil(count / 2);

      // Connections that never send a byte, and sockets that never send a frame.
      const idle = await Promise.all(Array.from({ length: plain }, () => rawClient(t, port)));
      const sockets: WebSocket[] = [];
      // Opens at most 50 at a time and waits for each batch, so the handshakes do not all arrive
      // at once.
      for (let i = 0; i < count - plain; i += 50) {
        const batch = Array.from({ length: Math.min(50, count - plain - i) }, () => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}/chat/ws?token=${token}`);
          // A lasting listener, so an error that comes after the open promise has settled cannot
          // crash the test run.
          socket.on('error', () => {});
          sockets.push(socket);
          return new Promise<void>((resolve, reject) => socket.once('open', resolve).once('error', reject));
        });
        await Promise.all(batch);
      }
      t.after(() => sockets.forEach((socket) => socket.terminate()));

      // A body that arrives a few bytes a second.
      const slow = await rawClient(t, port);
      const body = JSON.stringify({ token: 'ExponentPushToken[trickle]', platform: 'android' });
      slow.write(
        `POST /me/push-token HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      let sent = 0;
      const trickle = setInterval(() => {
        // Never finishes the body: it is 59 bytes long, and steps of two stop at 58, after 29
        // ticks or about seven seconds. The server is left waiting for the last byte.
        if (sent < body.length - 1) slow.write(body.slice(sent, (sent += 2)));
      }, 250);
      t.after(() => clearInterval(trickle));
      // Gives the trickle time for a few ticks, so the next request meets a body that is partly
      // received.
      await new Promise((resolve) => setTimeout(resolve, 1000));

      const me = await fetch(`${base}/me`, { headers: { authorization: `Bearer ${token}` } });
      assert.equal(me.status, 200, 'a normal request is served');
      const live = openSocket(`ws://127.0.0.1:${port}/chat/ws?token=${token}`);
      await live.opened;
      await live.drain();
      live.socket.close();

      // Checked after the requests succeeded: if the server had simply dropped the idle clients,
      // being served would prove nothing.
      assert.ok(
        idle.every((socket) => !socket.destroyed),
        'the idle connections were still open',
      );
      assert.equal(
        sockets.filter((socket) => socket.readyState === WebSocket.OPEN).length,
        count - plain,
        'the idle sockets were still open',
      );
      assert.ok(!slow.destroyed && sent < body.length, 'the slow body was still arriving');
      // Hang up before the app closes, which would otherwise wait for them.
      clearInterval(trickle);
      for (const socket of [...idle, slow]) socket.destroy();
      for (const socket of sockets) socket.terminate();
    },
  );
});

describe('oversized input', () => {
  it('refuses a body past its limit with 413 without reading the rest', { timeout: 30_000 }, async (t) => {
    const { app, port } = await listening(t);
    const { token } = await register(app, 'bulky');
    // The length argument brings its own line end, so the one after it forms the blank line that
    // closes the headers.
    const head = (length: string) =>
      `POST /threads HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\n${length}\r\n`;
    const total = 64 * 1024 * 1024;
    // A declared length can be refused from the header alone, while a chunked body shows its size
    // only as the bytes arrive, so both ways are tried.
    for (const framing of ['declared', 'chunked'] as const) {
      const socket = await rawClient(t, port);
      let received = '';
      const answered = new Promise<void>((resolve) =>
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString();
          resolve();
        }),
      );
      socket.write(
        head(framing === 'declared' ? `Content-Length: ${total}\r\n` : 'Transfer-Encoding: chunked\r\n'),
      );
      // Write until the server answers, as a client that ignores answers would.
      let written = 0;
      const piece = Buffer.alloc(16 * 1024, 'x');
      // A chunk needs its size in hex and a line end on both sides of the data: 16384 bytes are
      // announced as 4000.
      const chunk =
        framing === 'chunked'
          ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')])
          : piece;
      let stop = false;
      void answered.then(() => (stop = true));
      while (!stop && written < total) {
        // A false return means the send buffer is full. Waiting for drain alone could hang once
        // the server stops reading, so the answer ends the wait too.
        if (!socket.write(chunk))
          await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), answered]);
        written += piece.length;
        // Lets the event loop run, so that an arriving answer can set stop; a loop of successful
        // writes would otherwise never see it.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await within(answered, `the ${framing} body's answer`, 10_000);
      assert.match(received, /^HTTP\/1\.1 413/, framing);
      // The 413 alone could also come after the full 64 MiB, so this shows that the answer came
      // early.
      assert.ok(written < total, `${framing}: answered before the whole body was sent (${written} bytes)`);
      socket.destroy();
    }
  });

  it('closes a socket that sends a frame past the limit', { timeout: 30_000 }, async (t) => {
    const { app, port } = await listening(t);
    const { token } = await register(app, 'loud');
    const client = openSocket(`ws://127.0.0.1:${port}/chat/ws?token=${token}`);
    await client.opened;
    client.socket.send('x'.repeat(1024 * 1024));
    const { code } = await client.closed();
    // 1009 is the WebSocket close code for a message that is too big, which sets this apart from a
    // dropped connection.
    assert.equal(code, 1009, 'closed as too big');
    // The server is no worse for it.
    const other = openSocket(`ws://127.0.0.1:${port}/chat/ws?token=${token}`);
    await other.opened;
    await other.drain();
    other.socket.close();
  });
});
