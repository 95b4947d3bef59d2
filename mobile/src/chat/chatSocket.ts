// The chat channel's socket: one at a time, kept alive with pings, dropped by
// a watchdog when the pongs stop, and reopened on a doubling, randomised
// delay. It knows nothing of the chat's state: it reports openings, events
// and losses to its owner. Every handler checks its socket is still current.
import {
  PING_INTERVAL_MS,
  PONG_TIMEOUT_MS,
  SOCKET_OPEN,
  defaultTimers,
  detachSocket,
  reconnectDelay,
  type ChannelSocket,
  type ChannelTimers,
  type TimerHandle,
} from '../core/realtime';

export interface ChatEvent {
  type: string;
  [field: string]: unknown;
}

export interface ChatSocketDeps {
  wsUrl: string;
  createSocket(url: string): ChannelSocket;
  timers?: ChannelTimers;
  now?: () => number;
  random?: () => number;
}

export interface ChatSocketEvents {
  onOpen(): void;
  onEvent(event: ChatEvent): void;
  /** The socket is gone while the channel runs; a reconnect is scheduled. */
  onDown(): void;
}

export interface ChatSocket {
  /** Runs the channel for this token, from a fresh socket. */
  start(token: string): void;
  stop(): void;
  isOpen(): boolean;
  /** Connects at once with a fresh backoff (return to the foreground). */
  reconnectNow(): void;
}

export function chatSocketUrl(wsUrl: string, token: string): string {
  return `${wsUrl}/chat/ws?token=${encodeURIComponent(token)}`;
}

function parseEvent(data: unknown): ChatEvent | null {
  if (typeof data !== 'string') return null;
  let frame: unknown;
  try {
    frame = JSON.parse(data);
  } catch {
    return null;
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return null;
  return typeof (frame as ChatEvent).type === 'string' ? (frame as ChatEvent) : null;
}

export function createChatSocket(deps: ChatSocketDeps, events: ChatSocketEvents): ChatSocket {
  const timers = deps.timers ?? defaultTimers;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;

  let token: string | null = null;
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
  function drop(target: ChannelSocket) {
    if (target !== socket) return;
    stopTimers();
    socket = null;
    detachSocket(target);
    if (!enabled) return;
    scheduleReconnect();
    events.onDown();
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
    const event = parseEvent(data);
    if (!event) return;
    if (event.type === 'pong') {
      lastPong = now();
      return;
    }
    events.onEvent(event);
  }

  function connect() {
    if (!token || !enabled) return;
    const previous = socket;
    socket = null;
    detachSocket(previous);
    stopTimers();
    cancelReconnect();
    let created: ChannelSocket;
    try {
      created = deps.createSocket(chatSocketUrl(deps.wsUrl, token));
    } catch {
      scheduleReconnect();
      return;
    }
    socket = created;
    created.onopen = () => onOpen(created);
    created.onmessage = (event) => onMessage(created, event?.data);
    created.onclose = () => drop(created);
    created.onerror = () => drop(created);
  }

  function stop() {
    enabled = false;
    token = null;
    stopTimers();
    cancelReconnect();
    const previous = socket;
    socket = null;
    detachSocket(previous);
  }

  return {
    start(nextToken) {
      stop();
      token = nextToken;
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
