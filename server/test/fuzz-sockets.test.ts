/*
 * Sends generated text and binary frames over real WebSocket connections and checks that the
 * server keeps answering with well-formed JSON. frames() builds the generator, connect() wraps a
 * socket in a Client that inspects each incoming message, and the tests send, reconnect and judge.
 * The before hook must have filled base, world and threadId before a socket address can be built.
 * All tests share one app, its logs and the unhandled list, so a failure logged during one test
 * also fails those after it that check the whole log.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import {
  FIELDS,
  type World,
  appWithRoutes,
  fieldValue,
  fuzzConfig,
  seedWorld,
  trickyText,
} from './fuzz-fixtures.js';

// Generated frames on both socket kinds. FUZZ_FRAMES sets how many per kind.
const FRAMES = Number(process.env.FUZZ_FRAMES ?? '10000');
const SEED = Number(process.env.FUZZ_SEED ?? '20260718');
// Somewhat over the 64 KiB the server takes, which it answers by closing with 1009.
const MAX_PAYLOAD = 64 * 1024;

type Frame = { text: string } | { binary: Buffer };

/**
 * The weights add up to 17, so about 6 frames in 17 are records with a string type and 1 in 17 is
 * huge, which makes some 590 huge ones among 10,000.
 */
function frames(world: World): fc.Arbitrary<Frame> {
  const type = fc.oneof(
    fc.constantFrom('ping', 'pong', 'subscribe', 'typing', 'message:new', 'hello', 'error', 'close'),
    trickyText,
  );
  // The type is written after the spread, so the drawn kind wins over a 'type' key that the
  // dictionary may hold.
  const record = fc
    .tuple(
      type,
      fc.dictionary(fc.constantFrom(...FIELDS, '__proto__', 'type'), fieldValue(world), { maxKeys: 6 }),
    )
    .map(([kind, rest]) => ({ text: JSON.stringify({ ...rest, type: kind }) }));
  const anyJson = fc.jsonValue({ maxDepth: 5 }).map((value) => ({ text: JSON.stringify(value) }));
  const typeOfWrongKind = fieldValue(world).map((value) => ({ text: JSON.stringify({ type: value }) }));
  const broken = fc
    .oneof(
      fc.constantFrom('{', '', 'ping', '{"type":}', '[', '\u0000', '{"type":"ping"}{"type":"ping"}'),
      trickyText,
    )
    .map((text) => ({ text }));
  const binary = fc.uint8Array({ maxLength: 512 }).map((bytes) => ({ binary: Buffer.from(bytes) }));
  const jsonAsBinary = fc.constant({ binary: Buffer.from('{"type":"ping"}') });
  // The JSON around the padding takes 24 bytes, so frames run from 65,304 to 69,656 bytes and fall
  // on both sides of the 65,536 limit; a pad of 65,512 fits exactly.
  const huge = fc
    .integer({ min: MAX_PAYLOAD - 256, max: MAX_PAYLOAD + 4096 })
    .map((n) => ({ text: JSON.stringify({ type: 'ping', pad: 'x'.repeat(n) }) }));
  // Valid JSON that is deep rather than long: depth 3 gives [[[]]], and depth 5000 still takes
  // only 10,020 bytes, far below the size limit.
  const deep = fc
    .integer({ min: 1, max: 5000 })
    .map((depth) => ({ text: `{"type":"ping","a":${'['.repeat(depth)}${']'.repeat(depth)}}` }));
  return fc.oneof(
    { weight: 6, arbitrary: record },
    { weight: 2, arbitrary: anyJson },
    { weight: 2, arbitrary: typeOfWrongKind },
    { weight: 2, arbitrary: broken },
    { weight: 2, arbitrary: binary },
    { weight: 1, arbitrary: jsonAsBinary },
    { weight: 1, arbitrary: huge },
    { weight: 1, arbitrary: deep },
  );
}

interface Client {
  socket: WebSocket;
  problems: string[];
  received: number;
  /**
   * Listens from the moment of connecting, so it can be awaited more than once, or after the
   * socket has closed, and still gives the close code.
   */
  closed: Promise<number>;
  pong(): Promise<boolean>;
}

async function connect(url: string): Promise<Client> {
  const socket = new WebSocket(url);
  const problems: string[] = [];
  // Callers of pong() in the order they asked; each pong that arrives releases the oldest.
  const waiting: ((ok: boolean) => void)[] = [];
  const client: Client = {
    socket,
    problems,
    received: 0,
    closed: new Promise((resolve) => socket.once('close', (code) => resolve(code))),
    pong: () =>
      new Promise((resolve) => {
        // A socket that is closing or closed would bring no pong, so the caller learns that at
        // once instead of waiting.
        if (socket.readyState !== WebSocket.OPEN) return resolve(false);
        waiting.push(resolve);
        socket.send('{"type":"ping"}');
      }),
  };
  // Faults are collected rather than thrown, because an exception in this listener would not reach
  // the promise the test is awaiting.
  socket.on('message', (data, isBinary) => {
    client.received += 1;
    if (isBinary) return void problems.push('a binary answer');
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return void problems.push(`an answer that is not JSON: ${data.toString().slice(0, 100)}`);
    }
    // An answer of null or a bare number is valid JSON too; it yields undefined here and is
    // reported as having no type.
    const type = (message as { type?: unknown } | null)?.type;
    if (typeof type !== 'string') problems.push(`an answer without a type: ${data.toString().slice(0, 100)}`);
    if (type === 'error' && typeof (message as { error?: unknown }).error !== 'string') {
      problems.push(`an error frame without a text: ${data.toString().slice(0, 100)}`);
    }
    // Generated frames can be pings as well, so a pong may arrive while nobody waits.
    if (type === 'pong') waiting.shift()?.(true);
  });
  // Releases whoever still waits for a pong; without this, a ping on a socket the server cuts
  // would hang the test.
  socket.on('close', () => {
    for (const resolve of waiting.splice(0)) resolve(false);
  });
  // An error event without a listener would be thrown. The close event that follows carries the
  // outcome.
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('unexpected-response', () => reject(new Error('upgrade refused')));
  });
  return client;
}

let app: FastifyInstance;
let logs: Awaited<ReturnType<typeof appWithRoutes>>['logs'];
let base: string;
let world: World;
let threadId: string;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

before(async () => {
  process.on('unhandledRejection', onUnhandled);
  ({ app, logs } = await appWithRoutes(fuzzConfig()));
  // The ws client needs a real TCP port, which inject does not offer; port 0 lets the system pick
  // a free one.
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  world = await seedWorld(app);
  const threads = await app.inject({
    method: 'GET',
    url: '/threads',
    headers: { authorization: `Bearer ${world.fuzzer.token}` },
  });
  threadId = threads.json<{ threads: { id: string }[] }>().threads[0]?.id ?? '';
});
after(async () => {
  process.off('unhandledRejection', onUnhandled);
  await app.close();
});

describe('a frame over the size limit', () => {
  it("closes the socket with 1009, logged as the client's fault rather than a server failure", async () => {
    // Only lines logged from here on are judged by this test.
    const before = logs.lines.length;
    const client = await connect(`${base}/chat/ws?token=${world.fuzzer.token}`);
    // The padding alone fills the limit, and the JSON around it puts the frame 24 bytes over.
    client.socket.send(JSON.stringify({ type: 'ping', pad: 'x'.repeat(MAX_PAYLOAD) }));
    assert.equal(await client.closed, 1009);
    const lines = logs.lines.slice(before);
    assert.deepEqual(
      lines.filter((line) => /"level":(50|60)/.test(line)),
      [],
    );
  });
});

describe('generated frames on the sockets', () => {
  for (const kind of ['chat', 'thread'] as const) {
    it(
      `never crash the ${kind} socket's server nor get an answer that is not JSON`,
      { timeout: 120_000 },
      async () => {
        assert.ok(threadId, 'the world has a thread');
        const url = () =>
          kind === 'chat'
            ? `${base}/chat/ws?token=${world.fuzzer.token}`
            : `${base}/threads/${threadId}/ws?token=${world.fuzzer.token}`;
        // All frames are drawn up front from the fixed seed, so the index in a failure message
        // points to the same place in the sequence on the next run.
        const sample = fc.sample(frames(world), { numRuns: FRAMES, seed: SEED });
        let client = await connect(url());
        const problems: string[] = [];
        let reopened = 0;
        let answers = 0;
        // Only a frame over the size limit may end a socket: 1009, or 1006
        // when the server cuts the connection while this side still sends.
        let oversized = false;
        // Applies to the current connection only: oversized is reset on reconnecting, so a close
        // on a socket that was sent no oversized frame fails the test.
        const endedByOversize = async (what: string) => {
          const code = await client.closed;
          assert.ok(oversized && (code === 1009 || code === 1006), `${what}: closed with ${code}`);
        };
        for (const [index, frame] of sample.entries()) {
          if (client.socket.readyState !== WebSocket.OPEN) {
            await endedByOversize(`before frame ${index}`);
            // A Client counts for one connection only, so its findings are added to the totals
            // before it is replaced, and once more for the last one after the loop.
            problems.push(...client.problems);
            answers += client.received;
            client = await connect(url());
            oversized = false;
            reopened += 1;
          }
          // The limit counts bytes, not characters: an é is one character but two bytes.
          const size = 'text' in frame ? Buffer.byteLength(frame.text) : frame.binary.length;
          if (size > MAX_PAYLOAD) oversized = true;
          if ('text' in frame) client.socket.send(frame.text);
          else client.socket.send(frame.binary, { binary: true });
          // Every so often, and after a frame near the size limit, the server must still answer.
          if (index % 50 === 49 || size > MAX_PAYLOAD - 512) {
            // Besides every 50th frame, this follows each frame above 65,024 bytes, which takes in
            // all the huge ones. A close they cause is therefore seen here, before the next frame
            // is sent.
            if (!(await client.pong())) await endedByOversize(`after frame ${index}`);
          }
        }
        assert.ok(await client.pong(), 'the socket still answers after the last frame');
        problems.push(...client.problems);
        answers += client.received;
        client.socket.close(1000);
        await client.closed;
        console.log(
          `${kind} socket: ${sample.length} generated frames, ${answers} answers, reopened ${reopened} times after a frame over the limit`,
        );
        assert.deepEqual(problems.slice(0, 5), []);
        assert.deepEqual(unhandled, []);
        const failures = logs.lines.filter((line) => /"level":(50|60)/.test(line));
        assert.deepEqual(failures.slice(0, 3), [], 'no frame failed inside the server');
        const health = await app.inject({ method: 'GET', url: '/health' });
        assert.equal(health.statusCode, 200);
      },
    );
  }
});
