// Fan-out at festival scale: forum replies delivered to 5 000 viewers of one
// thread whose sockets are spread over the server processes (two, through the
// Redis bus, when the server reads REDIS_URL; otherwise one), against raw `ws`
// broadcasting the same frame to 5 000 sockets in one process, in this run.
//   npm run bench -- fanout-redis   (FANOUT_SOCKETS, FANOUT_ROUNDS, FANOUT_BURST to vary)
// The thread channel is used because it has no member limit; a chat group
// stops at CHAT_GROUP_MAX_MEMBERS (250 by default). One account per socket,
// so the guard's 8 sockets per account never trips.
//   latency   one reply at a time, POST to the first process: per-socket
//             delivery time from the send, p50 and p99 over all rounds
//   rate      FANOUT_BURST replies sent at once, half to each process: messages
//             per second until every socket has every one
// The clients live in worker threads of this process; the servers in child
// processes, the raw peer too, which takes each frame to send over IPC.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { AuthUser } from '../src/accounts/users.js';
import {
  type Setup,
  cleanup,
  onCleanup,
  percentile,
  prepareSetup,
  printTable,
  seedAccounts,
  seedingApp,
  startServers,
} from './lib/cluster.js';
import { rawPeer } from './lib/sockets.js';

const SOCKETS = Number(process.env.FANOUT_SOCKETS ?? '5000');
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? '20');
const BURST = Number(process.env.FANOUT_BURST ?? '40');
const WORKERS = Number(process.env.FANOUT_CLIENT_THREADS ?? '4');
const WARMUP = 3;
const AUTHORS = 20;
const TARGET = 0.5;

const now = () => performance.timeOrigin + performance.now();

// Each worker holds a share of every group's sockets and reports, per round,
// the arrival time at each of its sockets once all of them have it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const now = () => performance.timeOrigin + performance.now();
const groups = new Map();
parentPort.on('message', (command) => {
  if (command.cmd !== 'connect') return;
  const group = { count: command.urls.length, rounds: new Map() };
  groups.set(command.group, group);
  let open = 0;
  const start = (i) => {
    if (i >= command.urls.length) return;
    const socket = new WebSocket(command.urls[i]);
    socket.on('open', () => {
      if (++open === group.count) parentPort.postMessage({ group: command.group, ready: true });
      start(i + 64);
    });
    socket.on('error', (error) => parentPort.postMessage({ group: command.group, error: String(error) }));
    socket.on('close', (code) => {
      if (code !== 1000 && code !== 1005) parentPort.postMessage({ group: command.group, error: 'closed ' + code });
    });
    socket.on('message', (data) => {
      const at = now();
      const match = /"content":"round-(\\d+)"/.exec(data.toString());
      if (!match) return;
      const round = Number(match[1]);
      let times = group.rounds.get(round);
      if (!times) group.rounds.set(round, (times = []));
      times.push(at);
      if (times.length === group.count) {
        group.rounds.delete(round);
        parentPort.postMessage({ group: command.group, round, times });
      }
    });
  };
  // 64 handshakes in flight at a time per worker.
  for (let i = 0; i < Math.min(64, command.urls.length); i++) start(i);
  if (command.urls.length === 0) parentPort.postMessage({ group: command.group, ready: true });
});
`;

interface FromWorker {
  group: string;
  ready?: boolean;
  error?: string;
  round?: number;
  times?: number[];
}

function clients() {
  const workers = Array.from(
    { length: WORKERS },
    () =>
      new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { ws: createRequire(import.meta.url).resolve('ws') },
      }),
  );
  const waiting = new Map<string, { left: number; times: number[]; done: (times: number[]) => void }>();
  const ready = new Map<string, { left: number; done: () => void }>();
  let stopping = false;
  for (const worker of workers) {
    worker.on('message', (message: FromWorker) => {
      if (stopping) return;
      if (message.error) {
        console.error(`client of ${message.group}: ${message.error}`);
        void cleanup().then(() => process.exit(1));
        return;
      }
      if (message.ready) {
        const entry = ready.get(message.group);
        if (entry && --entry.left === 0) entry.done();
        return;
      }
      const entry = waiting.get(`${message.group}:${message.round}`);
      if (!entry) return;
      entry.times.push(...(message.times ?? []));
      if (--entry.left === 0) entry.done(entry.times);
    });
  }
  return {
    connect(group: string, urls: string[]) {
      return new Promise<void>((resolve) => {
        ready.set(group, { left: workers.length, done: resolve });
        workers.forEach((worker, w) =>
          worker.postMessage({
            cmd: 'connect',
            group,
            urls: urls.filter((_, i) => i % workers.length === w),
          }),
        );
      });
    },
    /** Resolves with every socket's arrival time of the round. */
    arrival(group: string, round: number) {
      return new Promise<number[]>((resolve) => {
        waiting.set(`${group}:${round}`, { left: workers.length, times: [], done: resolve });
      }).finally(() => waiting.delete(`${group}:${round}`));
    },
    stop: () => {
      stopping = true;
      return Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}

interface Figures {
  p50: number;
  p99: number;
  max: number;
  rate: number;
}

/** The raw peer in a process of its own: broadcasts each frame it is handed. */
async function rawPeerProcess() {
  const raw = await rawPeer();
  process.on('message', (text: string) => {
    for (const socket of raw.wss.clients) socket.send(text);
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.({ url: raw.url });
}

function startRawPeer(): Promise<{ url: string; broadcast(text: string): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--raw-peer'], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  onCleanup(() => {
    if (child.exitCode === null) child.kill('SIGTERM');
  });
  return new Promise((resolve, reject) => {
    child.once('message', (message: { url: string }) =>
      resolve({ url: message.url, broadcast: (text) => child.send(text) }),
    );
    child.once('exit', (code) => reject(new Error(`raw peer exited with ${code}`)));
  });
}

async function main() {
  const setup: Setup = await prepareSetup();
  const seeding = await seedingApp(setup);
  const viewers = await seedAccounts(seeding, SOCKETS, 'viewer');
  const authors = await seedAccounts(seeding, AUTHORS, 'writer');
  const opener = (await seeding.auth.userForToken(authors[0]?.token as string)) as AuthUser;
  const { thread } = await seeding.forum.createThread(opener, {
    title: 'Headliner on the main stage',
    content: 'Who is here?',
    category: 'general',
  });
  await seeding.close();

  const servers = await startServers(setup, { FORUM_POST_RATE_LIMIT: '100000', LOG_LEVEL: 'error' });
  const raw = await startRawPeer();
  const client = clients();
  const started = now();
  await client.connect(
    'ours',
    viewers.map(
      (viewer, i) =>
        `ws://127.0.0.1:${servers[i % servers.length]?.port}/threads/${thread.id}/ws?token=${viewer.token}`,
    ),
  );
  await client.connect(
    'raw',
    viewers.map(() => raw.url),
  );
  console.log(
    `${setup.label}; ${SOCKETS} sockets each, opened in ${((now() - started) / 1000).toFixed(1)} s`,
  );

  let round = 0;
  const frame = (n: number) =>
    JSON.stringify({
      type: 'new_post',
      post: {
        __typename: 'Post',
        id: `p${n}`,
        threadId: thread.id,
        content: `round-${n}`,
        author: { __typename: 'User', id: authors[0]?.id, username: 'writer0', isAdmin: false },
        createdAt: new Date().toISOString(),
        editedAt: null,
        score: 0,
        userVote: 0,
      },
    });
  const reply = async (n: number, server: number, author: number) => {
    const response = await fetch(`${servers[server]?.url}/threads/${thread.id}/posts`, {
      method: 'POST',
      headers: { authorization: `Bearer ${authors[author]?.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ content: `round-${n}` }),
    });
    if (response.status !== 201) throw new Error(`reply: ${response.status} ${await response.text()}`);
  };
  const sends = {
    raw: (n: number) => raw.broadcast(frame(n)),
    ours: (n: number, i: number) => reply(n, i % servers.length, i % AUTHORS),
  };

  const latencies = { raw: [] as number[], ours: [] as number[] };
  const rates = { raw: [] as number[], ours: [] as number[] };
  for (let r = 0; r < WARMUP + ROUNDS; r++) {
    for (const group of ['raw', 'ours'] as const) {
      const n = round++;
      const arrived = client.arrival(group, n);
      const sent = now();
      await sends[group](n, 0);
      const times = await arrived;
      if (r >= WARMUP) for (const at of times) latencies[group].push(at - sent);
    }
  }
  // Bursts, each kind in turn, three times.
  for (let b = 0; b < 3; b++) {
    for (const group of ['raw', 'ours'] as const) {
      const numbers = Array.from({ length: BURST }, () => round++);
      const arrived = Promise.all(numbers.map((n) => client.arrival(group, n)));
      const sent = now();
      await Promise.all(numbers.map((n, i) => sends[group](n, i)));
      const all = await arrived;
      const last = Math.max(...all.map((times) => Math.max(...times)));
      rates[group].push(BURST / ((last - sent) / 1000));
    }
  }

  const figures = (group: 'raw' | 'ours'): Figures => {
    const sorted = latencies[group].sort((a, b) => a - b);
    const sortedRates = [...rates[group]].sort((a, b) => a - b);
    return {
      p50: percentile(sorted, 50),
      p99: percentile(sorted, 99),
      max: sorted.at(-1) ?? Number.NaN,
      rate: sortedRates[1] ?? sortedRates[0] ?? Number.NaN,
    };
  };
  const ours = figures('ours');
  const bare = figures('raw');
  const perProcess = (ours.rate * SOCKETS) / servers.length;
  const rawPerProcess = bare.rate * SOCKETS;
  console.log(
    `latency: ${ROUNDS} single replies (after ${WARMUP} warm-up), per-socket delivery; rate: median of 3 bursts of ${BURST}\n`,
  );
  printTable([
    ['path', 'msgs/s', 'deliveries/s per process', 'p50 ms', 'p99 ms', 'max ms'],
    [
      'raw ws, one process',
      bare.rate.toFixed(0),
      rawPerProcess.toFixed(0),
      bare.p50.toFixed(1),
      bare.p99.toFixed(1),
      bare.max.toFixed(1),
    ],
    [
      `thread channel, ${servers.length} process${servers.length > 1 ? 'es' : ''} (REST reply in)`,
      ours.rate.toFixed(0),
      perProcess.toFixed(0),
      ours.p50.toFixed(1),
      ours.p99.toFixed(1),
      ours.max.toFixed(1),
    ],
  ]);
  const ratio = perProcess / rawPerProcess;
  console.log(
    `\nmessages per second: ${((ours.rate / bare.rate) * 100).toFixed(0)}% of raw ws; deliveries per process: ${(ratio * 100).toFixed(0)}% of raw ws (target ${TARGET * 100}%): ${ratio >= TARGET ? 'met' : 'NOT met'}`,
  );
  console.log(`p99 delivery: ${(ours.p99 / bare.p99).toFixed(1)}× raw ws`);

  await client.stop();
}

if (process.argv[2] === '--raw-peer') await rawPeerProcess();
else
  main()
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => cleanup());
