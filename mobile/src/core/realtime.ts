// What the app's WebSocket channels share: the socket shape they use, their
// timers (injectable for tests) and the reconnect schedule.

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
