// Chat benchmark, against a raw `ws` server measured in the same run:
//   node --import tsx bench/chat-server.ts   (CHAT_GROUP=… CHAT_ROUNDS=… CHAT_SENDS=… to vary)
//
// 1. Fan-out: one "message:new" to every member of a 200-member group, each
//    member on its own socket. Each figure is the time from the start of the
//    send until the last member has the frame, median over rounds.
//      raw ws        the same frame, for (const client of clients) client.send(frame)
//      publish       the chat channel from the commit on: one publish per member's topic
//      send          POST /conversations/{id}/messages end to end: auth, validation,
//                    the write (SQLite, WAL, in memory), the pushes, the publish
// 2. Sends per second: CHAT_SENDS messages into a group of five, 16 at a time,
//    until every member has every one of them.
//      raw ws        a bare chat server: a message frame in, the same
//                    "message:new" frame out to the five, nothing stored
//      ours          POST over HTTP with a client id, stored, then published
// The clients live in a worker thread, so that reading frames and sending
// requests do not share the servers' loop; "server busy" is how long the
// servers' loop was busy, the servers' own cost.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { type WebSocket, WebSocketServer } from 'ws';
import { buildApp } from '../src/app.js';
import { createChatLive } from '../src/chat/live.js';
import type { MessageRecord } from '../src/chat/records.js';
import { loadConfig } from '../src/config.js';
import { createRecordingPushSender } from '../src/push/recording.js';

const GROUP = Number(process.env.CHAT_GROUP ?? '200');
const ROUNDS = Number(process.env.CHAT_ROUNDS ?? '41');
const SENDS = Number(process.env.CHAT_SENDS ?? '4000');
const SMALL_GROUP = 5;
const CONCURRENCY = 16;
const WARMUP = 5;
const TARGET = 0.5;

const CLIENTS = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const groups = new Map();
const now = () => performance.timeOrigin + performance.now();
function connect(command) {
  const group = { count: command.urls.length, seen: new Map(), sockets: [], blast: null };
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
      const text = data.toString();
      const round = /"content":"round-(\\d+)"/.exec(text);
      if (round) {
        const n = Number(round[1]);
        const seen = (group.seen.get(n) ?? 0) + 1;
        group.seen.set(n, seen);
        if (seen === group.count) {
          group.seen.delete(n);
          parentPort.postMessage({ group: command.group, round: n, at: now() });
        }
        return;
      }
      const blast = group.blast;
      if (blast && text.includes('"content":"tp-')) {
        blast.received += 1;
        if (blast.received === blast.expected) {
          group.blast = null;
          parentPort.postMessage({ group: command.group, blastDone: true, at: now(), startedAt: blast.startedAt });
        }
      }
    });
  }
}
async function blast(command) {
  const group = groups.get(command.group);
  const startedAt = now();
  group.blast = { expected: command.count * group.count, received: 0, startedAt };
  let next = 0;
  if (command.mode === 'ws') {
    const sender = new WebSocket(command.url);
    await new Promise((resolve) => sender.once('open', resolve));
    group.blast.startedAt = now();
    for (let i = 0; i < command.count; i++) sender.send(JSON.stringify({ type: 'send', content: 'tp-' + i, clientId: 'tp' + i }));
    return;
  }
  const worker = async () => {
    while (next < command.count) {
      const i = next++;
      const response = await fetch(command.url, {
        method: 'POST',
        headers: { authorization: 'Bearer ' + command.token, 'content-type': 'application/json' },
        body: JSON.stringify({ content: 'tp-' + command.tag + '-' + i, clientId: command.tag + '-' + i }),
      });
      if (response.status !== 201) parentPort.postMessage({ group: command.group, error: 'send ' + response.status });
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: command.concurrency }, worker));
}
parentPort.on('message', (command) => {
  if (command.cmd === 'connect') connect(command);
  else blast(command);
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

type FromWorker = {
  group: string;
  round?: number;
  at?: number;
  ready?: boolean;
  error?: string;
  blastDone?: boolean;
  startedAt?: number;
};

async function main() {
  const worker = new Worker(CLIENTS, {
    eval: true,
    workerData: { ws: createRequire(import.meta.url).resolve('ws') },
  });
  const arrivals = new Map<string, (at: number) => void>();
  const ready = new Map<string, () => void>();
  const blasts = new Map<string, (span: { startedAt: number; at: number }) => void>();
  worker.on('message', (message: FromWorker) => {
    if (message.error) throw new Error(`client of ${message.group}: ${message.error}`);
    if (message.ready) ready.get(message.group)?.();
    else if (message.blastDone) {
      blasts.get(message.group)?.({ startedAt: message.startedAt as number, at: message.at as number });
    } else arrivals.get(`${message.group}:${message.round}`)?.(message.at as number);
  });
  const connect = (group: string, urls: string[]) =>
    new Promise<void>((resolve) => {
      ready.set(group, resolve);
      worker.postMessage({ cmd: 'connect', group, urls });
    });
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
  const blast = async (group: string, command: Record<string, unknown>) => {
    const done = new Promise<{ startedAt: number; at: number }>((resolve) => blasts.set(group, resolve));
    const loop = performance.eventLoopUtilization();
    worker.postMessage({ ...command, group });
    const span = await done;
    const busy = performance.eventLoopUtilization(loop).active;
    const seconds = (span.at - span.startedAt) / 1000;
    return { perSecond: SENDS / seconds, busyPerSend: busy / SENDS };
  };

  // Our server, one account per member socket, everything on one process.
  const config = loadConfig({
    LOG_LEVEL: 'silent',
    CHAT_SEND_RATE_LIMIT: '1000000',
    CHAT_GROUP_MAX_MEMBERS: String(GROUP + 1),
  });
  const app = buildApp(
    { ...config, databasePath: ':memory:', sockets: { ...config.sockets, perAccount: 4 } },
    { pushSender: createRecordingPushSender() },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const base = `ws://127.0.0.1:${port}`;
  const at = new Date().toISOString();
  const userIds = Array.from({ length: GROUP + 1 }, () => randomUUID());
  await app.db
    .insertInto('users')
    .values(userIds.map((id, i) => ({ id, username: `member${i}`, created_at: at, updated_at: at })))
    .execute();
  const tokens: string[] = [];
  for (const id of userIds) tokens.push(await app.auth.issueToken(app.db, id));
  const sender = await app.auth.userForToken(tokens[0] as string);
  if (sender === null || sender === 'banned') throw new Error('no sender');
  const big = await app.chat.startGroup(
    sender,
    'Everyone',
    userIds.slice(1).map((_, i) => `member${i + 1}`),
  );
  const small = await app.chat.startGroup(
    sender,
    'Five',
    userIds.slice(1, SMALL_GROUP).map((_, i) => `member${i + 1}`),
  );
  const { message: sample } = await app.chat.send(sender, big.id, 'round-sample', 'sample');
  const live = createChatLive(app.hub);
  const members = userIds.slice(0, GROUP + 1);

  // The raw peer: a bare `ws` server that broadcasts what one socket sends to its group.
  const rawHttp = createServer();
  const wss = new WebSocketServer({ server: rawHttp });
  await new Promise<void>((resolve) => rawHttp.listen(0, '127.0.0.1', resolve));
  const rawUrl = `ws://127.0.0.1:${(rawHttp.address() as AddressInfo).port}`;
  const rawGroups = new Map<string, WebSocket[]>();
  wss.on('connection', (socket, request) => {
    const group = new URL(request.url ?? '/', rawUrl).searchParams.get('group') ?? '';
    if (group === 'sender') {
      socket.on('message', (data) => {
        const { content, clientId } = JSON.parse(data.toString()) as { content: string; clientId: string };
        const message: MessageRecord = { ...sample, id: randomUUID(), content, clientId };
        const frame = JSON.stringify({ type: 'message:new', conversationId: small.id, message });
        for (const client of rawGroups.get('raw-small') ?? []) client.send(frame);
      });
      return;
    }
    rawGroups.set(group, [...(rawGroups.get(group) ?? []), socket]);
  });

  await connect(
    'ours',
    tokens.slice(0, GROUP + 1).map((token) => `${base}/chat/ws?token=${token}`),
  );
  await connect(
    'raw',
    Array.from({ length: GROUP + 1 }, () => `${rawUrl}/?group=raw`),
  );
  await connect(
    'ours-small',
    tokens.slice(0, SMALL_GROUP).map((token) => `${base}/chat/ws?token=${token}`),
  );
  await connect(
    'raw-small',
    Array.from({ length: SMALL_GROUP }, () => `${rawUrl}/?group=raw-small`),
  );

  const samples = {
    raw: { ms: [] as number[], busy: [] as number[] },
    publish: { ms: [] as number[], busy: [] as number[] },
    send: { ms: [] as number[], busy: [] as number[] },
  };
  const rawClients = rawGroups.get('raw') ?? [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const raw = await timed('raw', round * 3, () => {
      const message = { ...sample, content: `round-${round * 3}` };
      const frame = JSON.stringify({ type: 'message:new', conversationId: big.id, message });
      for (const client of rawClients) client.send(frame);
    });
    const publish = await timed('ours', round * 3 + 1, () =>
      live.publish({
        userIds: members,
        frame: {
          type: 'message:new',
          conversationId: big.id,
          message: { ...sample, content: `round-${round * 3 + 1}` },
        },
      }),
    );
    const send = await timed('ours', round * 3 + 2, async () => {
      const response = await app.inject({
        method: 'POST',
        url: `/conversations/${big.id}/messages`,
        headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ content: `round-${round * 3 + 2}`, clientId: `round-${round}` }),
      });
      if (response.statusCode !== 201) throw new Error(`send: ${response.statusCode} ${response.body}`);
    });
    if (round < WARMUP) continue;
    for (const [name, sample] of [
      ['raw', raw],
      ['publish', publish],
      ['send', send],
    ] as const) {
      samples[name].ms.push(sample.ms);
      samples[name].busy.push(sample.busy);
    }
  }
  const fan = {
    raw: { ms: median(samples.raw.ms), busy: median(samples.raw.busy) },
    publish: { ms: median(samples.publish.ms), busy: median(samples.publish.busy) },
    send: { ms: median(samples.send.ms), busy: median(samples.send.busy) },
  };

  // Sends per second, each run twice, the second counted.
  let rawRate = { perSecond: 0, busyPerSend: 0 };
  let ourRate = { perSecond: 0, busyPerSend: 0 };
  for (let pass = 0; pass < 2; pass++) {
    rawRate = await blast('raw-small', {
      cmd: 'blast',
      mode: 'ws',
      url: `${rawUrl}/?group=sender`,
      count: SENDS,
    });
    ourRate = await blast('ours-small', {
      cmd: 'blast',
      mode: 'http',
      url: `http://127.0.0.1:${port}/conversations/${small.id}/messages`,
      token: tokens[0],
      tag: `pass${pass}`,
      count: SENDS,
      concurrency: CONCURRENCY,
    });
  }

  console.log(
    `Fan-out: one "message:new" to a ${GROUP + 1}-member group, a socket each; median of ${ROUNDS} rounds (${WARMUP} warm-up)`,
  );
  console.log(
    `${'path'.padEnd(34)}${'all have it'.padStart(12)}${'vs raw'.padStart(8)}${'server busy'.padStart(13)}${'vs raw'.padStart(8)}`,
  );
  for (const [name, figure] of [
    ['raw ws broadcast', fan.raw],
    ['chat channel, from the commit', fan.publish],
    ['send over REST, end to end', fan.send],
  ] as const) {
    console.log(
      `${name.padEnd(34)}${`${figure.ms.toFixed(2)} ms`.padStart(12)}${`${(fan.raw.ms / figure.ms).toFixed(2)}×`.padStart(8)}` +
        `${`${figure.busy.toFixed(2)} ms`.padStart(13)}${`${(fan.raw.busy / figure.busy).toFixed(2)}×`.padStart(8)}`,
    );
  }
  console.log(
    `\nSends per second: ${SENDS} messages into a group of ${SMALL_GROUP}, until every member has every one`,
  );
  console.log(
    `${'path'.padEnd(34)}${'sends/s'.padStart(12)}${'vs raw'.padStart(8)}${'busy/send'.padStart(13)}`,
  );
  for (const [name, figure] of [
    ['raw ws relay, nothing stored', rawRate],
    [`REST sends, stored (${CONCURRENCY} at a time)`, ourRate],
  ] as const) {
    console.log(
      `${name.padEnd(34)}${figure.perSecond.toFixed(0).padStart(12)}${`${(figure.perSecond / rawRate.perSecond).toFixed(2)}×`.padStart(8)}` +
        `${`${(figure.busyPerSend * 1000).toFixed(0)} µs`.padStart(13)}`,
    );
  }
  const fanRatio = fan.raw.ms / fan.publish.ms;
  const sendFanRatio = fan.raw.ms / fan.send.ms;
  const rateRatio = ourRate.perSecond / rawRate.perSecond;
  const verdict = (ratio: number) =>
    `${(ratio * 100).toFixed(0)}% of raw ws (target ${TARGET * 100}%): ${ratio >= TARGET ? 'met' : 'NOT met'}`;
  console.log(`\nfan-out from the commit at ${verdict(fanRatio)}`);
  console.log(`fan-out of a send, end to end, at ${verdict(sendFanRatio)}`);
  console.log(`sends per second at ${verdict(rateRatio)}`);

  await worker.terminate();
  for (const client of wss.clients) client.terminate();
  wss.close();
  rawHttp.close();
  await app.close();
}

await main();
