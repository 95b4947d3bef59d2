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
import type { WebSocket } from 'ws';
import { createChatLive } from '../src/chat/live.js';
import type { MessageRecord } from '../src/chat/records.js';
import { benchApp, printFanout, rawPeer, roundSamples, startClients } from './lib/sockets.js';

const GROUP = Number(process.env.CHAT_GROUP ?? '200');
const ROUNDS = Number(process.env.CHAT_ROUNDS ?? '41');
const SENDS = Number(process.env.CHAT_SENDS ?? '4000');
const SMALL_GROUP = 5;
const CONCURRENCY = 16;
const WARMUP = 5;
const TARGET = 0.5;

// Beside the rounds, the clients count a blast's "tp-" frames and tell when
// every member has all of them.
const BLAST = `
onOther = (group, name, text) => {
  const blast = group.blast;
  if (blast && text.includes('"content":"tp-')) {
    blast.received += 1;
    if (blast.received === blast.expected) {
      group.blast = null;
      parentPort.postMessage({ group: name, blastDone: true, at: now(), startedAt: blast.startedAt });
    }
  }
};
commands.blast = async (command) => {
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
};
`;

async function main() {
  const blasts = new Map<string, (span: { startedAt: number; at: number }) => void>();
  const { worker, connect, timed } = startClients({
    extra: BLAST,
    onOther(message) {
      if (message.blastDone) {
        blasts.get(message.group)?.({ startedAt: message.startedAt as number, at: message.at as number });
      }
    },
  });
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
  const {
    app,
    port,
    base,
    userIds,
    tokens,
    first: sender,
  } = await benchApp(
    { CHAT_SEND_RATE_LIMIT: '1000000', CHAT_GROUP_MAX_MEMBERS: String(GROUP + 1) },
    GROUP + 1,
    'member',
  );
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
  const raw = await rawPeer();
  const rawUrl = raw.url;
  const rawGroups = new Map<string, WebSocket[]>();
  raw.wss.on('connection', (socket, request) => {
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

  const samples = roundSamples(['raw', 'publish', 'send']);
  const rawClients = rawGroups.get('raw') ?? [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    (globalThis as { gc?: () => void }).gc?.();
    const bare = await timed('raw', round * 3, () => {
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
    samples.add('raw', bare);
    samples.add('publish', publish);
    samples.add('send', send);
  }
  const fan = samples.figures();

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
  printFanout(
    [
      ['raw ws broadcast', fan.raw],
      ['chat channel, from the commit', fan.publish],
      ['send over REST, end to end', fan.send],
    ],
    fan.raw,
  );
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
  raw.close();
  await app.close();
}

await main();
