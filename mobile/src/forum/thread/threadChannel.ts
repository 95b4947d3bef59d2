// The live channel of one open thread: a WebSocket kept alive with pings,
// reconnected with a doubling, randomised delay, and caught up by REST after a
// reopening or a return to the foreground. No React here: the socket factory,
// the timers, the clock and the app state come in as dependencies.
import { createListeners } from '../../core/listeners';
import {
  createLiveSocket,
  defaultTimers,
  reconnectDelay,
  type ChannelSocket,
  type ChannelTimers,
} from '../../core/realtime';
import type { AppStatePort, AppStateStatus } from '../../platform/types';
import type { Post } from '../types';

export { reconnectDelay, type ChannelSocket };

export const CATCH_UP_WINDOW_MS = 600_000;
// Posts stamped just before the latest one we saw can be committed after it.
export const CATCH_UP_MARGIN_MS = 5_000;

export interface ThreadChannelDeps {
  wsUrl: string;
  apiUrl: string;
  createSocket(url: string): ChannelSocket;
  fetch: typeof fetch;
  appState: AppStatePort;
  timers?: ChannelTimers;
  now?: () => number;
  random?: () => number;
}

export interface ThreadChannelState {
  wsPosts: readonly Post[];
  wsEdits: ReadonlyMap<string, Post>;
  wsDeleted: ReadonlySet<string>;
}

export interface ThreadChannel {
  getState(): ThreadChannelState;
  subscribe(listener: () => void): () => void;
  /** Starts (or restarts) the channel for a thread and a session token. */
  start(threadId: string | null | undefined, token: string | null | undefined): void;
  stop(): void;
  /** Drops a post from the live posts. */
  clearPost(postId: string): void;
  /** Adds a post the user just wrote, unless it has no id or is already there. */
  injectPost(post: Post | null | undefined): void;
}

const EMPTY_STATE: ThreadChannelState = { wsPosts: [], wsEdits: new Map(), wsDeleted: new Set() };

function serverInstant(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value) {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

function isPost(value: unknown): value is Post {
  return (
    !!value && typeof value === 'object' && typeof (value as Post).id === 'string' && !!(value as Post).id
  );
}

export function createThreadChannel(deps: ThreadChannelDeps): ThreadChannel {
  const now = deps.now ?? Date.now;

  let state = EMPTY_STATE;
  const listeners = createListeners();

  let threadId: string | null = null;
  let token: string | null = null;
  let active = false;
  let connectedBefore = false;
  // Catch-up instants come from the server's clock only: the phone's may be
  // off by any amount. `lastServerSeen` is the latest server time received;
  // `clockOffset` the server's clock minus ours, from the latest live sample.
  let lastServerSeen: number | null = null;
  let clockOffset: number | null = null;
  // Bumped on every start and stop, so a catch-up of an earlier run is dropped.
  let run = 0;
  let stopAppState: (() => void) | null = null;
  let appStatus: AppStateStatus = 'active';

  const live = createLiveSocket(
    {
      createSocket: deps.createSocket,
      timers: deps.timers ?? defaultTimers,
      now,
      random: deps.random ?? Math.random,
    },
    {
      onOpen() {
        if (connectedBefore) void catchUp(catchUpInstant());
        connectedBefore = true;
      },
      onFrame,
      // 1000 is the server saying a retry cannot succeed.
      closeEnds: (code) => code === 1000,
    },
  );

  function publish(next: ThreadChannelState) {
    state = next;
    listeners.notify();
  }

  function noteServerTime(instant: number | null, live: boolean) {
    if (instant === null) return;
    if (lastServerSeen === null || instant > lastServerSeen) lastServerSeen = instant;
    if (live) clockOffset = instant - now();
  }

  /** After this instant (server time) the posts may have been missed. */
  function catchUpInstant(): number {
    const floor = now() + (clockOffset ?? 0) - CATCH_UP_WINDOW_MS;
    const from = lastServerSeen === null ? floor : Math.max(lastServerSeen, floor);
    return Math.max(0, Math.floor(from - CATCH_UP_MARGIN_MS));
  }

  function appendPosts(posts: readonly Post[]) {
    const known = new Set(state.wsPosts.map((post) => post.id));
    const added = posts.filter((post) => {
      if (!isPost(post) || known.has(post.id)) return false;
      known.add(post.id);
      return true;
    });
    if (added.length > 0) publish({ ...state, wsPosts: [...state.wsPosts, ...added] });
  }

  async function catchUp(instant: number) {
    const thread = threadId;
    const bearer = token;
    if (!thread || !bearer) return;
    const mine = run;
    // Times seen since (the server's hello) must not make the next catch-up skip this gap.
    const failed = () => {
      if (mine !== run) return;
      const from = instant + CATCH_UP_MARGIN_MS;
      lastServerSeen = lastServerSeen === null ? from : Math.min(lastServerSeen, from);
    };
    try {
      const response = await deps.fetch(
        `${deps.apiUrl}/threads/${encodeURIComponent(thread)}?after=${instant}`,
        { headers: { Authorization: `Bearer ${bearer}` } },
      );
      if (!response.ok) {
        failed();
        return;
      }
      const body = (await response.json()) as { posts?: unknown };
      if (mine !== run || !Array.isArray(body?.posts) || body.posts.length === 0) return;
      const posts = body.posts.filter(isPost);
      appendPosts(posts);
      for (const post of posts) noteServerTime(serverInstant(post.createdAt), false);
    } catch {
      // The next reconnect or return to the foreground asks again, from the same instant.
      failed();
    }
  }

  function onFrame(frame: { type?: unknown; post?: unknown; postId?: unknown; serverTime?: unknown }) {
    noteServerTime(serverInstant(frame.serverTime), true);
    switch (frame.type) {
      case 'new_post':
        if (isPost(frame.post)) {
          noteServerTime(serverInstant(frame.post.createdAt), true);
          appendPosts([frame.post]);
        }
        break;
      case 'post_deleted':
        if (typeof frame.postId === 'string' && frame.postId) {
          const postId = frame.postId;
          const wsDeleted = new Set(state.wsDeleted).add(postId);
          publish({ ...state, wsPosts: state.wsPosts.filter((post) => post.id !== postId), wsDeleted });
        }
        break;
      case 'post_updated':
        if (isPost(frame.post)) {
          publish({ ...state, wsEdits: new Map(state.wsEdits).set(frame.post.id, frame.post) });
        }
        break;
      default:
        break;
    }
  }

  function onAppState(status: AppStateStatus) {
    const wasActive = appStatus === 'active';
    appStatus = status;
    if (status !== 'active' || wasActive || !active || !token || !threadId) return;
    if (live.isOpen()) {
      void catchUp(catchUpInstant());
      return;
    }
    live.reconnectNow();
  }

  function stop() {
    run += 1;
    active = false;
    live.stop();
    stopAppState?.();
    stopAppState = null;
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    start(nextThreadId, nextToken) {
      const changedThread = (nextThreadId || null) !== threadId;
      stop();
      run += 1;
      if (changedThread) {
        lastServerSeen = null;
        if (state !== EMPTY_STATE) publish(EMPTY_STATE);
      }
      threadId = nextThreadId || null;
      token = nextToken || null;
      active = true;
      connectedBefore = false;
      appStatus = deps.appState.current();
      stopAppState = deps.appState.addListener(onAppState);
      if (threadId && token) {
        live.start(
          `${deps.wsUrl}/threads/${encodeURIComponent(threadId)}/ws?token=${encodeURIComponent(token)}`,
        );
      }
    },
    stop,
    clearPost(postId) {
      if (!state.wsPosts.some((post) => post.id === postId)) return;
      publish({ ...state, wsPosts: state.wsPosts.filter((post) => post.id !== postId) });
    },
    injectPost(post) {
      if (!isPost(post)) return;
      appendPosts([post]);
    },
  };
}
