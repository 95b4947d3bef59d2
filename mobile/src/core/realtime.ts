// What the app's WebSocket channels share: the socket shape they use, their
// timers (injectable for tests), the reconnect schedule and the kept-alive
// socket itself. Each channel keeps its own rules on top.

export const PING_INTERVAL_MS = 20_000;
export const PONG_TIMEOUT_MS = 45_000;
export const BACKOFF_BASE_MS = 1_000;
export const BACKOFF_CAP_MS = 30_000;

export const SOCKET_OPEN = 1;

/** The part of a WebSocket a channel uses; the platform's WebSocket fits it. */
export interface ChannelSocket {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface ChannelTimers {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(run: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// Looked up on each call, so fake timers installed after import still apply.
export const defaultTimers: ChannelTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle),
};

/** Delay before reconnect attempt n: half its window plus a random part of the other half. */
export function reconnectDelay(attempt: number, random: number): number {
  const window = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt);
  return window / 2 + random * (window / 2);
}

/** Drops every handler of a socket, then closes it; a detached socket can no longer reach its owner. */
export function detachSocket(socket: ChannelSocket | null): void {
  if (!socket) return;
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
  try {
    socket.close();
  } catch {
    // already closed or never opened
  }
}

export interface LiveSocketDeps {
  createSocket(url: string): ChannelSocket;
  timers: ChannelTimers;
  now: () => number;
  random: () => number;
}

export interface LiveSocketEvents {
  /** The socket opened; the keep-alive already runs. */
  onOpen(): void;
  /** A frame that parsed to a JSON object, pongs included (the keep-alive has noted them). */
  onFrame(frame: Record<string, unknown>): void;
  /** Whether a close with this code ends the run instead of reconnecting. */
  closeEnds?(code: number | undefined): boolean;
  /** The socket is gone while the run goes on; a reconnect is scheduled. */
  onDown?(): void;
}

export interface LiveSocket {
  /** Runs from a fresh socket to this URL, with a fresh backoff. */
  start(url: string): void;
  stop(): void;
  isOpen(): boolean;
  /** Connects at once with a fresh backoff, if the run goes on. */
  reconnectNow(): void;
}

function parseFrame(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return null;
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return null;
  return frame as Record<string, unknown>;
}

/**
 * One socket at a time, kept alive with pings, dropped by a watchdog when the
 * pongs stop, and reopened on a doubling, randomised delay. Every handler
 * checks its socket is still the current one.
 */
export function createLiveSocket(deps: LiveSocketDeps, events: LiveSocketEvents): LiveSocket {
  const { timers, now, random } = deps;
  let url: string | null = null;
  let enabled = false;
  let socket: ChannelSocket | null = null;
  let pingTimer: TimerHandle | null = null;
  let watchdogTimer: TimerHandle | null = null;
  let reconnectTimer: TimerHandle | null = null;
  let lastPong = 0;
  let attempt = 0;

  function stopTimers() {
    if (pingTimer !== null) timers.clearInterval(pingTimer);
    if (watchdogTimer !== null) timers.clearInterval(watchdogTimer);
    pingTimer = null;
    watchdogTimer = null;
  }

  function cancelReconnect() {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function scheduleReconnect() {
    cancelReconnect();
    const delay = reconnectDelay(attempt, random());
    attempt += 1;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
  }

  // Lets go of the socket and schedules the next one without waiting for its
  // close event: on a dead link that can take minutes, and React Native
  // reports a close we asked for without a code as 1000.
  function drop(target: ChannelSocket, reconnect = true) {
    if (target !== socket) return;
    stopTimers();
    socket = null;
    detachSocket(target);
    if (!enabled || !reconnect) return;
    scheduleReconnect();
    events.onDown?.();
  }

  function onOpen(target: ChannelSocket) {
    if (target !== socket) return;
    attempt = 0;
    lastPong = now();
    stopTimers();
    pingTimer = timers.setInterval(() => {
      if (target !== socket || target.readyState !== SOCKET_OPEN) return;
      try {
        target.send(JSON.stringify({ type: 'ping' }));
      } catch {
        // the watchdog notices a socket that cannot send
      }
    }, PING_INTERVAL_MS);
    watchdogTimer = timers.setInterval(() => {
      if (target === socket && now() - lastPong > PONG_TIMEOUT_MS) drop(target);
    }, PING_INTERVAL_MS);
    events.onOpen();
  }

  function onMessage(target: ChannelSocket, data: unknown) {
    if (target !== socket) return;
    const frame = parseFrame(data);
    if (!frame) return;
    if (frame.type === 'pong') lastPong = now();
    events.onFrame(frame);
  }

  function connect() {
    if (!url || !enabled) return;
    const previous = socket;
    socket = null;
    detachSocket(previous);
    stopTimers();
    cancelReconnect();
    let created: ChannelSocket;
    try {
      created = deps.createSocket(url);
    } catch {
      scheduleReconnect();
      return;
    }
    socket = created;
    created.onopen = () => onOpen(created);
    created.onmessage = (event) => onMessage(created, event?.data);
    created.onclose = (event) => drop(created, !events.closeEnds?.(event?.code));
    created.onerror = () => drop(created);
  }

  function stop() {
    enabled = false;
    url = null;
    stopTimers();
    cancelReconnect();
    const previous = socket;
    socket = null;
    detachSocket(previous);
  }

  return {
    start(nextUrl) {
      stop();
      url = nextUrl;
      enabled = true;
      attempt = 0;
      connect();
    },
    stop,
    isOpen: () => socket !== null && socket.readyState === SOCKET_OPEN,
    reconnectNow() {
      if (!enabled) return;
      attempt = 0;
      cancelReconnect();
      connect();
    },
  };
}
