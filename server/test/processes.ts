import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { loadConfig } from '../src/config.js';
import { type Frame, within } from './sockets.js';

/*
 * Real server processes for the tests that kill them: each runs src/main.ts
 * on a port of its own and can be stopped (SIGTERM), killed (SIGKILL) and
 * started again on the same settings, so clients find it at the same address.
 * Beside them, socket clients that reconnect and catch up as the app does.
 */

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const START_WAIT_MS = 30_000;
const OUTPUT_KEPT = 60;

/** 32 bytes as hex: the push-token key every process on one database must share. */
export const TEST_PUSH_TOKEN_KEY = 'a1'.repeat(32);

/** A free TCP port on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Whether this server reads the setting: a config loaded with it holds its
 * value somewhere. Lets a test wait for a setting that is still being built.
 */
export function settingRecognised(name: string, value: string, also: Record<string, string> = {}): boolean {
  try {
    const config = loadConfig({ LOG_LEVEL: 'silent', ...also, [name]: value });
    return JSON.stringify(config).includes(JSON.stringify(value).slice(1, -1));
  } catch {
    return false;
  }
}

/** The first of the names this server reads, or null. */
export function recognisedSetting(names: readonly string[], value: string): string | null {
  return names.find((name) => settingRecognised(name, value)) ?? null;
}

export const DATABASE_URL_READ = settingRecognised('DATABASE_URL', 'postgres://probe@127.0.0.1:1/probe', {
  PUSH_TOKEN_KEY: TEST_PUSH_TOKEN_KEY,
});
export const REDIS_URL_READ = settingRecognised('REDIS_URL', 'redis://127.0.0.1:1/');
/** The setting that keeps one test's Redis keys and channels apart from another's, if any. */
export const REDIS_PREFIX_SETTING = recognisedSetting(
  ['REDIS_PREFIX', 'REDIS_KEY_PREFIX', 'REDIS_NAMESPACE'],
  'probe-prefix:',
);

export interface ServerOptions {
  /** Names the process in failures and diagnostics. */
  label: string;
  /** A data directory; a fresh temporary one (removed by `cleanup`) when absent. */
  dataDir?: string;
  databaseUrl?: string | null;
  redisUrl?: string | null;
  logLevel?: string;
  /** Further settings, as the environment takes them. */
  env?: Record<string, string>;
}

export interface ServerProcess {
  readonly label: string;
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly base: string;
  /** ws://127.0.0.1:port */
  readonly wsBase: string;
  readonly dataDir: string;
  readonly env: Record<string, string>;
  running(): boolean;
  /** Starts it again on the same port and settings; resolves once /health answers. */
  restart(): Promise<void>;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL; resolves once the process is gone. */
  kill(): Promise<void>;
  /** The last lines it wrote, for failure messages. */
  output(): string;
  /** Lines it logged at error level or above, and whatever else it wrote to stderr. */
  errors(): string[];
  /** Kills it if it still runs and removes a data directory made for it. */
  cleanup(): Promise<void>;
}

function isErrorLine(line: string): boolean {
  try {
    const entry = JSON.parse(line) as { level?: unknown };
    return typeof entry.level === 'number' && entry.level >= 50;
  } catch {
    return !line.startsWith('Vorla Live backend listening on ') && !line.startsWith('Metrics on ');
  }
}

function exitOf(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function healthy(base: string): Promise<boolean> {
  try {
    const response = await fetch(`${base}/health`, { signal: AbortSignal.timeout(2000) });
    await response.body?.cancel();
    return response.status === 200;
  } catch {
    return false;
  }
}

/** Starts src/main.ts on a free port; resolves once /health answers 200. */
export async function startServer(options: ServerOptions): Promise<ServerProcess> {
  const port = await freePort();
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), `vorla-${options.label}-`)));
  const env: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: options.logLevel ?? 'warn',
    ...(options.databaseUrl
      ? { DATABASE_URL: options.databaseUrl, PUSH_TOKEN_KEY: TEST_PUSH_TOKEN_KEY }
      : {}),
    ...(options.redisUrl ? { REDIS_URL: options.redisUrl } : {}),
    ...options.env,
  };
  const base = `http://127.0.0.1:${port}`;
  const lines: string[] = [];
  const errors: string[] = [];
  const keep = (line: string) => {
    lines.push(line);
    if (lines.length > OUTPUT_KEPT) lines.shift();
    if (errors.length < OUTPUT_KEPT && isErrorLine(line)) errors.push(line);
  };
  let child: ChildProcess | null = null;

  async function launch(): Promise<void> {
    // Only the settings given here: nothing of the test run's own database or Redis leaks in.
    const inherited = { ...process.env };
    for (const name of ['DATABASE_URL', 'REDIS_URL', 'PUSH_TOKEN_KEY', 'DEMO']) delete inherited[name];
    const started = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...inherited, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    for (const stream of [started.stdout, started.stderr]) {
      if (stream) createInterface({ input: stream }).on('line', (line) => keep(line));
    }
    const exited = exitOf(started);
    const deadline = Date.now() + START_WAIT_MS;
    for (;;) {
      const gone = await Promise.race([
        exited.then(() => true),
        new Promise<false>((r) => setTimeout(() => r(false), 50)),
      ]);
      if (gone)
        throw new Error(
          `${options.label} exited with ${started.exitCode} before answering:\n${lines.join('\n')}`,
        );
      if (await healthy(base)) return;
      if (Date.now() > deadline) {
        started.kill('SIGKILL');
        throw new Error(
          `${options.label} did not answer /health within ${START_WAIT_MS} ms:\n${lines.join('\n')}`,
        );
      }
    }
  }

  await launch();

  const running = () => child !== null && child.exitCode === null && child.signalCode === null;
  const server: ServerProcess = {
    label: options.label,
    port,
    base,
    wsBase: `ws://127.0.0.1:${port}`,
    dataDir,
    env,
    running,
    async restart() {
      if (running()) throw new Error(`${options.label} is still running`);
      await launch();
    },
    async stop() {
      if (!child || !running()) return child?.exitCode ?? null;
      const exited = exitOf(child);
      child.kill('SIGTERM');
      return exited;
    },
    async kill() {
      if (!child || !running()) return;
      const exited = exitOf(child);
      child.kill('SIGKILL');
      await exited;
    },
    output: () => lines.map((line) => `[${options.label}] ${line}`).join('\n'),
    errors: () => [...errors],
    async cleanup() {
      await server.kill();
      // A failure in a test is easier to read beside what the server said meanwhile.
      if (errors.length > 0) {
        const shown = errors.slice(0, 5).map((line) => `  ${line.slice(0, 600)}`);
        console.log(`${options.label} logged ${errors.length} error line(s):\n${shown.join('\n')}`);
      }
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

// ---------------------------------------------------------------------------
// REST calls as the app makes them

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/** A JSON request with the bearer token; a network failure rejects. */
export async function request<T = Record<string, unknown>>(
  base: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer<T>> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await response.text();
  let parsed: unknown = {};
  try {
    parsed = text === '' ? {} : JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: response.status, body: parsed as T };
}

/** Like `request`, but anything other than the expected status throws. */
export async function expectStatus<T = Record<string, unknown>>(
  status: number | readonly number[],
  base: string,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await request<T>(base, token, method, path, body);
  const wanted = typeof status === 'number' ? [status] : status;
  if (!wanted.includes(answer.status)) {
    throw new Error(
      `${method} ${path} on ${base}: expected ${wanted.join('/')}, got ${answer.status} ${JSON.stringify(answer.body)}`,
    );
  }
  return answer.body;
}

export interface Account {
  token: string;
  user: { id: string; username: string };
}

export function signUp(base: string, username: string): Promise<Account> {
  return expectStatus<Account>(201, base, null, 'POST', '/auth/register', { username });
}

export interface ChatMessage {
  id: string;
  clientId: string | null;
  content: string | null;
  createdAt: string;
  sender: { id: string };
}

export interface ForumPost {
  id: string;
  content: string;
  createdAt: string;
}

/** Every message of a conversation, oldest first, read page by page. */
export async function allMessages(
  base: string,
  token: string,
  conversationId: string,
): Promise<ChatMessage[]> {
  const messages: ChatMessage[] = [];
  let cursor: string | null = null;
  do {
    const query: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : '';
    const page: { messages: ChatMessage[]; nextCursor: string | null } = await expectStatus(
      200,
      base,
      token,
      'GET',
      `/conversations/${conversationId}/messages?limit=100${query}`,
    );
    messages.push(...page.messages);
    cursor = page.nextCursor;
  } while (cursor);
  return messages.reverse();
}

/** Every post of a thread, the opening post included, oldest first. */
export async function allPosts(base: string, token: string, threadId: string): Promise<ForumPost[]> {
  const posts = new Map<string, ForumPost>();
  let cursor: string | undefined;
  do {
    const query: string = cursor ? `&cursor=${encodeURIComponent(cursor)}` : '';
    const page: { op?: ForumPost; posts: ForumPost[]; nextCursor?: string } = await expectStatus(
      200,
      base,
      token,
      'GET',
      `/threads/${threadId}?order=old&limit=50${query}`,
    );
    if (page.op) posts.set(page.op.id, page.op);
    for (const post of page.posts) posts.set(post.id, post);
    cursor = page.nextCursor;
  } while (cursor);
  return [...posts.values()];
}

// ---------------------------------------------------------------------------
// Live clients

const RECONNECT_BASE_MS = 100;
const OPEN_WAIT_MS = 15_000;
const RECONNECT_CAP_MS = 1000;

interface LiveSocketEvents {
  /** Each opening, counted from 1, on the address it reached. */
  onOpen(opening: number, address: string): void;
  onFrame(frame: Frame, opening: number): void;
}

/**
 * A socket that, like the app's, reopens after any close but 1000 with a
 * doubling, randomised delay; each attempt goes to the next address of the
 * list, as a balancer sends a phone to whichever process still answers.
 * Shorter delays than the app's keep the tests quick.
 */
function liveSocket(addresses: readonly string[], path: string, events: LiveSocketEvents) {
  let socket: WebSocket | null = null;
  let stopped = false;
  let next = 0;
  let attempt = 0;
  let opening = 0;
  let timer: NodeJS.Timeout | undefined;
  const closes: number[] = [];
  let opened: () => void = () => {};
  let openedOnce = new Promise<void>((resolve) => (opened = resolve));

  function connect() {
    if (stopped) return;
    const address = addresses[next % addresses.length] as string;
    next += 1;
    const current = new WebSocket(`${address}${path}`);
    socket = current;
    current.on('open', () => {
      if (current !== socket) return;
      attempt = 0;
      opening += 1;
      events.onOpen(opening, address);
      opened();
    });
    current.on('message', (data) => {
      if (current !== socket) return;
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      if (typeof frame?.type === 'string') events.onFrame(frame, opening);
    });
    current.on('error', () => {});
    current.on('close', (code) => {
      if (current !== socket) return;
      closes.push(code);
      socket = null;
      if (stopped || code === 1000) return;
      const window = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** attempt);
      attempt += 1;
      timer = setTimeout(connect, window / 2 + Math.random() * (window / 2));
    });
  }

  connect();
  const bounded = (promise: Promise<void>, what: string) =>
    within(
      promise,
      `${what} of ${path.split('?')[0]} (closes so far: ${closes.join(',') || 'none'})`,
      OPEN_WAIT_MS,
    );
  return {
    /** Resolves at the first opening. */
    opened: () => bounded(openedOnce, 'the first opening'),
    /** Resolves at the next opening after now. */
    reopened() {
      openedOnce = new Promise<void>((resolve) => (opened = resolve));
      return bounded(openedOnce, 'a reopening');
    },
    isOpen: () => socket?.readyState === WebSocket.OPEN,
    openings: () => opening,
    /** Close codes seen, in order. */
    closes: () => [...closes],
    close() {
      stopped = true;
      clearTimeout(timer);
      socket?.terminate();
      socket = null;
    },
  };
}

function time(value: string): number {
  return Date.parse(value);
}

/** Resolves once `done` holds, checking after every change; rejects after `ms`. */
function waiter() {
  const checks = new Set<() => void>();
  return {
    changed() {
      for (const check of [...checks]) check();
    },
    until(done: () => boolean, what: () => string, ms: number): Promise<void> {
      if (done()) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!done()) return;
          checks.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          checks.delete(check);
          reject(new Error(`timed out after ${ms} ms waiting for ${what()}`));
        }, ms);
        checks.add(check);
      });
    },
  };
}

export interface LiveChatClient {
  /** Every message known, by id: live frames and catch-up reads merged. */
  readonly messages: Map<string, ChatMessage>;
  /** "message:new" frames per message id, over every socket. */
  readonly frames: Map<string, number>;
  /** Addresses of each opening, in order. */
  readonly openedOn: string[];
  opened(): Promise<void>;
  reopened(): Promise<void>;
  /** Resolves when every id is known, or rejects naming how many are missing. */
  waitFor(ids: Iterable<string>, ms?: number): Promise<void>;
  /** Resolves once the catch-up of the latest opening is done. */
  caughtUp(ms?: number): Promise<void>;
  closes(): number[];
  close(): void;
}

/**
 * The chat channel as the app keeps it for one open conversation: after
 * every opening it reads what it may have missed over REST, from the newest
 * message before which nothing can be missing. A socket's frames count for
 * that point only once a read started under the same socket has finished;
 * before that, an earlier message may still be on its way.
 */
export function liveChatClient(
  addresses: readonly string[],
  account: Account,
  conversationId: string,
): LiveChatClient {
  const messages = new Map<string, ChatMessage>();
  const frames = new Map<string, number>();
  const openedOn: string[] = [];
  const changes = waiter();
  let inOrder: number | null = null;
  let joined = 0;
  let onSocket: number | null = null;
  let caughtUpOpening = 0;
  let latestOpening = 0;
  let queue: Promise<void> = Promise.resolve();

  const note = (value: number | null) => {
    if (value !== null && (inOrder === null || value > inOrder)) inOrder = value;
  };
  const take = (message: ChatMessage) => {
    messages.set(message.id, { ...messages.get(message.id), ...message });
  };

  async function read(address: string, opening: number) {
    const base = address.replace(/^ws/, 'http');
    let newest: number | null = null;
    let cursor: string | null = null;
    const after = inOrder;
    for (let pages = 0; pages < 1000; pages++) {
      const query = [
        after === null ? 'limit=100' : `after=${after}`,
        cursor ? `cursor=${encodeURIComponent(cursor)}` : '',
      ]
        .filter(Boolean)
        .join('&');
      const page: { messages: ChatMessage[]; nextCursor: string | null } = await expectStatus(
        200,
        base,
        account.token,
        'GET',
        `/conversations/${conversationId}/messages?${query}`,
      );
      for (const message of page.messages) {
        take(message);
        const at = time(message.createdAt);
        if (newest === null || at > newest) newest = at;
      }
      cursor = page.nextCursor;
      if (!cursor) break;
    }
    note(newest);
    if (opening === latestOpening) {
      joined = opening;
      note(onSocket);
    }
  }

  function catchUp(address: string, opening: number) {
    queue = queue.then(async () => {
      // A failed read (the process died again) is retried by the next opening.
      for (let tries = 0; tries < 3 && opening === latestOpening; tries++) {
        try {
          await read(address, opening);
          caughtUpOpening = Math.max(caughtUpOpening, opening);
          changes.changed();
          return;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    });
  }

  const socket = liveSocket(addresses, `/chat/ws?token=${account.token}`, {
    onOpen(opening, address) {
      latestOpening = opening;
      onSocket = null;
      openedOn.push(address);
      catchUp(address, opening);
    },
    onFrame(frame, opening) {
      if (frame.type !== 'message:new' || frame.conversationId !== conversationId) return;
      const message = frame.message as ChatMessage;
      frames.set(message.id, (frames.get(message.id) ?? 0) + 1);
      take(message);
      const at = time(message.createdAt);
      if (onSocket === null || at > onSocket) onSocket = at;
      if (joined === opening) note(at);
      changes.changed();
    },
  });

  return {
    messages,
    frames,
    openedOn,
    opened: socket.opened,
    reopened: socket.reopened,
    waitFor(ids, ms = 15_000) {
      const wanted = [...ids];
      const missing = () => wanted.filter((id) => !messages.has(id));
      return changes.until(
        () => missing().length === 0,
        () => `${missing().length} of ${wanted.length} messages`,
        ms,
      );
    },
    caughtUp(ms = 15_000) {
      return changes.until(
        () => latestOpening > 0 && caughtUpOpening >= latestOpening,
        () => 'the catch-up',
        ms,
      );
    },
    closes: socket.closes,
    close: socket.close,
  };
}

export interface LiveThreadClient {
  readonly posts: Map<string, ForumPost>;
  /** "new_post" frames per post id, over every socket. */
  readonly frames: Map<string, number>;
  opened(): Promise<void>;
  reopened(): Promise<void>;
  waitFor(ids: Iterable<string>, ms?: number): Promise<void>;
  closes(): number[];
  close(): void;
}

// Posts stamped just before the newest one seen can commit after it.
const THREAD_CATCH_UP_MARGIN_MS = 5000;

/**
 * The thread channel as the thread screen keeps it: live "new_post" frames,
 * and after a reopening the posts after the newest time seen, less a margin.
 */
export function liveThreadClient(
  addresses: readonly string[],
  account: Account,
  threadId: string,
): LiveThreadClient {
  const posts = new Map<string, ForumPost>();
  const frames = new Map<string, number>();
  const changes = waiter();
  let lastSeen: number | null = null;

  const take = (post: ForumPost) => {
    posts.set(post.id, post);
    const at = time(post.createdAt);
    if (lastSeen === null || at > lastSeen) lastSeen = at;
    changes.changed();
  };

  async function catchUp(address: string) {
    const from = Math.max(0, (lastSeen ?? Date.now()) - THREAD_CATCH_UP_MARGIN_MS);
    try {
      const body: { posts: ForumPost[] } = await expectStatus(
        200,
        address.replace(/^ws/, 'http'),
        account.token,
        'GET',
        `/threads/${threadId}?after=${from}`,
      );
      for (const post of body.posts) take(post);
    } catch {
      // the next opening asks again
    }
  }

  const socket = liveSocket(addresses, `/threads/${threadId}/ws?token=${account.token}`, {
    onOpen(opening, address) {
      // The first opening follows the thread read that the screen makes.
      if (opening > 1) void catchUp(address);
    },
    onFrame(frame) {
      if (frame.type !== 'new_post') return;
      const post = frame.post as ForumPost;
      frames.set(post.id, (frames.get(post.id) ?? 0) + 1);
      take(post);
    },
  });

  return {
    posts,
    frames,
    opened: socket.opened,
    reopened: socket.reopened,
    waitFor(ids, ms = 15_000) {
      const wanted = [...ids];
      const missing = () => wanted.filter((id) => !posts.has(id));
      return changes.until(
        () => missing().length === 0,
        () => `${missing().length} of ${wanted.length} posts`,
        ms,
      );
    },
    closes: socket.closes,
    close: socket.close,
  };
}
