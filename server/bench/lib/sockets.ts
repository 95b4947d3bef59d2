// What the fan-out benchmarks share: the client worker, the timed round, the
// app on a real port with its accounts, the raw `ws` peer and the figures. A
// folder of its own, since the bench runner takes every file beside the
// benchmarks for one.
import { randomUUID } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { type AppConfig, loadConfig } from '../../src/config.js';
import { buildApp } from '../../src/app.js';
import { createRecordingPushSender } from '../../src/push/recording.js';

export const now = () => performance.timeOrigin + performance.now();

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
};

/**
 * The clients: plain `ws` sockets that note when the last of a group has a
 * round's frame. `extra` is worker source that may set `onOther` (frames that
 * are not a round's) and add to `commands`.
 */
const clientsSource = (extra: string) => `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const groups = new Map();
const now = () => performance.timeOrigin + performance.now();
let onOther = () => {};
const commands = { connect };
function connect(command) {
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
      const text = data.toString();
      const match = /"content":"round-(\\d+)"/.exec(text);
      if (!match) {
        onOther(group, command.group, text);
        return;
      }
      const round = Number(match[1]);
      const seen = (group.seen.get(round) ?? 0) + 1;
      group.seen.set(round, seen);
      if (seen === group.count) {
        group.seen.delete(round);
        parentPort.postMessage({ group: command.group, round, at: now() });
      }
    });
  }
}
${extra}
parentPort.on('message', (command) => commands[command.cmd](command));
`;

export interface FromClients {
  group: string;
  round?: number;
  at?: number;
  ready?: boolean;
  error?: string;
  [key: string]: unknown;
}

/** The client worker in its own thread, so that reading frames does not share the servers' loop. */
export function startClients(options: { extra?: string; onOther?: (message: FromClients) => void } = {}) {
  const worker = new Worker(clientsSource(options.extra ?? ''), {
    eval: true,
    workerData: { ws: createRequire(import.meta.url).resolve('ws') },
  });
  const arrivals = new Map<string, (at: number) => void>();
  const ready = new Map<string, () => void>();
  worker.on('message', (message: FromClients) => {
    if (message.error) throw new Error(`client of ${message.group}: ${message.error}`);
    if (message.ready) ready.get(message.group)?.();
    else if (message.round !== undefined)
      arrivals.get(`${message.group}:${message.round}`)?.(message.at as number);
    else options.onOther?.(message);
  });
  return {
    worker,
    /** Opens a group of sockets; resolves once all of them are open. */
    connect: (group: string, urls: string[]) =>
      new Promise<void>((resolve) => {
        ready.set(group, resolve);
        worker.postMessage({ cmd: 'connect', group, urls });
      }),
    /**
     * Runs a round: milliseconds until every client of the group has it, and
     * how long the servers' event loop was busy meanwhile (the server's own cost).
     */
    async timed(group: string, round: number, send: () => unknown) {
      const arrived = new Promise<number>((resolve) => arrivals.set(`${group}:${round}`, resolve));
      const loop = performance.eventLoopUtilization();
      const started = now();
      await send();
      const at = await arrived;
      const busy = performance.eventLoopUtilization(loop).active;
      arrivals.delete(`${group}:${round}`);
      return { ms: at - started, busy };
    },
  };
}

/**
 * Our server on a real port, on an in-memory database, with `accounts`
 * accounts named `${prefix}${i}` and a token each; the first one acts.
 */
export async function benchApp(env: Record<string, string>, accounts: number, prefix: string) {
  const config: AppConfig = loadConfig({ LOG_LEVEL: 'silent', ...env });
  const app = buildApp(
    { ...config, databasePath: ':memory:', sockets: { ...config.sockets, perAccount: 4 } },
    { pushSender: createRecordingPushSender() },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const at = new Date().toISOString();
  const userIds = Array.from({ length: accounts }, () => randomUUID());
  await app.db
    .insertInto('users')
    .values(userIds.map((id, i) => ({ id, username: `${prefix}${i}`, created_at: at, updated_at: at })))
    .execute();
  const tokens: string[] = [];
  for (const id of userIds) tokens.push(await app.auth.issueToken(app.db, id));
  const first = await app.auth.userForToken(tokens[0] as string);
  if (first === null || first === 'banned') throw new Error(`no ${prefix}0`);
  return { app, port, base: `ws://127.0.0.1:${port}`, at, userIds, tokens, first };
}

/** The raw peer: a bare `ws` server on its own port. */
export async function rawPeer() {
  const http: Server = createServer();
  const wss = new WebSocketServer({ server: http });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    wss,
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close() {
      for (const client of wss.clients) client.terminate();
      wss.close();
      http.close();
    },
  };
}

export interface Figure {
  ms: number;
  busy: number;
}

/** Rounds' samples per path, taken after the warm-up; their medians make the figures. */
export function roundSamples<Name extends string>(names: readonly Name[]) {
  const samples = new Map<Name, { ms: number[]; busy: number[] }>(
    names.map((name) => [name, { ms: [], busy: [] }]),
  );
  return {
    add(name: Name, sample: Figure) {
      const taken = samples.get(name) as { ms: number[]; busy: number[] };
      taken.ms.push(sample.ms);
      taken.busy.push(sample.busy);
    },
    figures(): Record<Name, Figure> {
      const figures = {} as Record<Name, Figure>;
      for (const [name, taken] of samples) figures[name] = { ms: median(taken.ms), busy: median(taken.busy) };
      return figures;
    },
  };
}

/** The fan-out table: each path's time until all have it and its busy time, both against raw ws. */
export function printFanout(rows: readonly (readonly [string, Figure])[], raw: Figure) {
  console.log(
    `${'path'.padEnd(34)}${'all have it'.padStart(12)}${'vs raw'.padStart(8)}${'server busy'.padStart(13)}${'vs raw'.padStart(8)}`,
  );
  for (const [name, figure] of rows) {
    console.log(
      `${name.padEnd(34)}${`${figure.ms.toFixed(2)} ms`.padStart(12)}${`${(raw.ms / figure.ms).toFixed(2)}×`.padStart(8)}` +
        `${`${figure.busy.toFixed(2)} ms`.padStart(13)}${`${(raw.busy / figure.busy).toFixed(2)}×`.padStart(8)}`,
    );
  }
}
