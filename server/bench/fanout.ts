// Fan-out benchmark: one "new_post" to 1 000 sockets on one thread, through
// our server, against a raw `ws` broadcast of the same frame to 1 000 sockets
// measured in the same run.
//   node --import tsx bench/fanout.ts        (FANOUT_SOCKETS=… FANOUT_ROUNDS=… to vary)
// Each figure is the time from the start of the send until the last of the
// 1 000 clients has the frame, median over rounds. The clients live in a
// worker thread, so that reading frames does not share the servers' loop.
//   raw ws     for (const client of wss.clients) client.send(frame)
//   publish    the thread channel from the committed post on: the block
//              lookup, per-viewer filtering, the guards and the hub
//   reply      POST /threads/{id}/posts end to end (write, pushes, publish)
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createForumLive } from '../src/forum/live.js';
import type { PostRecord } from '../src/forum/records.js';
import { createRecordingPushSender } from '../src/push/recording.js';

const SOCKETS = Number(process.env.FANOUT_SOCKETS ?? '1000');
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? '41');
const WARMUP = 5;
// Accounts in a block with the author: they hold no socket here, but every
// publish carries them, so the per-viewer filter runs for every socket.
const BLOCKED = 20;
const TARGET = 0.5;

// The clients: plain `ws` sockets that note when the last of a group has a round's frame.
const CLIENTS = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const groups = new Map();
const now = () => performance.timeOrigin + performance.now();
parentPort.on('message', (command) => {
  const group = { count: command.urls.length, seen: new Map(), sockets: [] };
  groups.set(command.group, group);
  let open = 0;
  for (const url of command.urls) {
    const socket = new WebSocket(url);
    group.sockets.push(socket);
    socket.on('open', () => {
      if (++open === group.count) parentPort.postMessage({ group: command.group, ready: true });
    });
    socket.on('error', (error) => parentPort.postMessage({ group: command.group, error: String(error) }));
    socket.on('message', (data) => {
      const match = /"content":"round-(\\d+)"/.exec(data.toString());
      if (!match) return;
      const round = Number(match[1]);
      const seen = (group.seen.get(round) ?? 0) + 1;
      group.seen.set(round, seen);
      if (seen === group.count) {
        group.seen.delete(round);
        parentPort.postMessage({ group: command.group, round, at: now() });
      }
    });
  }
});
`;

const now = () => performance.timeOrigin + performance.now();
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

async function main() {
  const worker = new Worker(CLIENTS, {
    eval: true,
    workerData: { ws: createRequire(import.meta.url).resolve('ws') },
  });
  const arrivals = new Map<string, (at: number) => void>();
  const ready = new Map<string, () => void>();
  worker.on(
    'message',
    (message: { group: string; round?: number; at?: number; ready?: boolean; error?: string }) => {
      if (message.error) throw new Error(`client of ${message.group}: ${message.error}`);
      if (message.ready) ready.get(message.group)?.();
      else arrivals.get(`${message.group}:${message.round}`)?.(message.at as number);
    },
  );
  const connect = (group: string, urls: string[]) =>
    new Promise<void>((resolve) => {
      ready.set(group, resolve);
      worker.postMessage({ group, urls });
    });
  /**
   * Runs a round: milliseconds until every client of the group has it, and
   * how long the servers' event loop was busy meanwhile (the server's own cost).
   */
  const timed = async (group: string, round: number, send: () => unknown) => {
    const arrived = new Promise<number>((resolve) => arrivals.set(`${group}:${round}`, resolve));
    const loop = performance.eventLoopUtilization();
    const started = now();
    await send();
    const at = await arrived;
    const busy = performance.eventLoopUtilization(loop).active;
    arrivals.delete(`${group}:${round}`);
    return { ms: at - started, busy };
  };

  // Our server, with one account per socket, all on one thread.
  // The reply rounds post faster than a person may.
  const config = loadConfig({ LOG_LEVEL: 'silent', FORUM_POST_RATE_LIMIT: '100000' });
  const app = buildApp(
    { ...config, databasePath: ':memory:', sockets: { ...config.sockets, perAccount: 4 } },
    { pushSender: createRecordingPushSender() },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const at = new Date().toISOString();
  const userIds = Array.from({ length: SOCKETS + BLOCKED + 1 }, () => randomUUID());
  const authorId = userIds[0] as string;
  await app.db
    .insertInto('users')
    .values(userIds.map((id, i) => ({ id, username: `fan${i}`, created_at: at, updated_at: at })))
    .execute();
  await app.db
    .insertInto('blocks')
    .values(
      userIds.slice(SOCKETS + 1).map((id) => ({ blocker_id: id, blocked_id: authorId, created_at: at })),
    )
    .execute();
  const tokens: string[] = [];
  for (const id of userIds) tokens.push(await app.auth.issueToken(app.db, id));
  const author = await app.auth.userForToken(tokens[0] as string);
  if (author === null || author === 'banned') throw new Error('no author');
  const { thread } = await app.forum.createThread(author, {
    title: 'Fan-out',
    content: 'Opening post',
    category: 'general',
  });
  const live = createForumLive({ db: app.db, hub: app.hub, log: app.log });
  const post: PostRecord = await app.forum.createPost(author, thread.id, 'A reply');
  await app.forum.idle();

  // The raw peer: a bare `ws` server on its own port.
  const rawHttp = createServer();
  const wss = new WebSocketServer({ server: rawHttp });
  await new Promise<void>((resolve) => rawHttp.listen(0, '127.0.0.1', resolve));
  const rawUrl = `ws://127.0.0.1:${(rawHttp.address() as AddressInfo).port}`;

  await connect(
    'ours',
    tokens.slice(1, SOCKETS + 1).map((token) => `${base}/threads/${thread.id}/ws?token=${token}`),
  );
  await connect(
    'raw',
    Array.from({ length: SOCKETS }, () => rawUrl),
  );

  const samples = {
    raw: { ms: [] as number[], busy: [] as number[] },
    publish: { ms: [] as number[], busy: [] as number[] },
    reply: { ms: [] as number[], busy: [] as number[] },
  };
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const raw = await timed('raw', round * 3, () => {
      const frame = JSON.stringify({ type: 'new_post', post: { ...post, content: `round-${round * 3}` } });
      for (const client of wss.clients) client.send(frame);
    });
    const publish = await timed('ours', round * 3 + 1, () =>
      live.newPost({ ...post, content: `round-${round * 3 + 1}` }),
    );
    const reply = await timed('ours', round * 3 + 2, async () => {
      const response = await app.inject({
        method: 'POST',
        url: `/threads/${thread.id}/posts`,
        headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ content: `round-${round * 3 + 2}` }),
      });
      if (response.statusCode !== 201) throw new Error(`reply: ${response.statusCode} ${response.body}`);
    });
    if (round < WARMUP) continue;
    for (const [name, sample] of [
      ['raw', raw],
      ['publish', publish],
      ['reply', reply],
    ] as const) {
      samples[name].ms.push(sample.ms);
      samples[name].busy.push(sample.busy);
    }
  }

  const figures = {
    raw: { ms: median(samples.raw.ms), busy: median(samples.raw.busy) },
    publish: { ms: median(samples.publish.ms), busy: median(samples.publish.busy) },
    reply: { ms: median(samples.reply.ms), busy: median(samples.reply.busy) },
  };
  const rows = [
    ['raw ws broadcast', figures.raw],
    ['thread channel, from the commit', figures.publish],
    ['reply over REST, end to end', figures.reply],
  ] as const;
  const { raw } = figures;
  console.log(
    `One "new_post" to ${SOCKETS} sockets on one thread; median of ${ROUNDS} rounds (${WARMUP} warm-up)`,
  );
  console.log(
    `${'path'.padEnd(34)}${'all have it'.padStart(12)}${'vs raw'.padStart(8)}${'server busy'.padStart(13)}${'vs raw'.padStart(8)}`,
  );
  for (const [name, figure] of rows) {
    console.log(
      `${name.padEnd(34)}${`${figure.ms.toFixed(2)} ms`.padStart(12)}${`${(raw.ms / figure.ms).toFixed(2)}×`.padStart(8)}` +
        `${`${figure.busy.toFixed(2)} ms`.padStart(13)}${`${(raw.busy / figure.busy).toFixed(2)}×`.padStart(8)}`,
    );
  }
  const ratio = raw.ms / figures.publish.ms;
  console.log(
    `thread channel at ${(ratio * 100).toFixed(0)}% of raw ws until all have it (target ${TARGET * 100}%): ${ratio >= TARGET ? 'met' : 'NOT met'}`,
  );

  await worker.terminate();
  for (const client of wss.clients) client.terminate();
  wss.close();
  rawHttp.close();
  await app.close();
}

await main();
