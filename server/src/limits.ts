import { isIPv4, isIPv6 } from 'node:net';

function ipv6Groups(address: string): string[] | null {
  const [head = '', tail, ...rest] = address.split('::');
  if (rest.length > 0) return null;
  const parts = (text: string) => (text === '' ? [] : text.split(':'));
  const expand = (groups: string[]) =>
    groups.flatMap((group) => {
      if (!group.includes('.')) return [group];
      // An IPv4 tail such as 64:ff9b::192.0.2.1 fills the last two groups.
      const bytes = group.split('.').map(Number);
      return [
        ((bytes[0] ?? 0) * 256 + (bytes[1] ?? 0)).toString(16),
        ((bytes[2] ?? 0) * 256 + (bytes[3] ?? 0)).toString(16),
      ];
    });
  const left = expand(parts(head));
  if (tail === undefined) return left;
  const right = expand(parts(tail));
  return [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
}

/**
 * The unit a per-address limit counts: an IPv4 address, or the /64 block of
 * an IPv6 address, since one phone or home is handed a whole /64 and could
 * otherwise count as billions of clients.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped?.[1]) return mapped[1];
  if (isIPv4(ip)) return ip;
  const address = ip.split('%')[0] ?? ip;
  if (!isIPv6(address)) return ip;
  const groups = ipv6Groups(address.toLowerCase());
  if (!groups) return ip;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export interface WindowLimit {
  max: number;
  windowMs: number;
}

/** One hit of a fixed window: whether it counted, the count after it, and when the window ends. */
export interface WindowHit {
  allowed: boolean;
  count: number;
  resetMs: number;
}

export interface FixedWindow {
  /** Counts one hit of the key, unless its window is full (refused hits do not count). */
  hit(key: string): Promise<WindowHit>;
}

export interface Reservation {
  /** The attempt succeeded: it counts against the window. */
  commit(): Promise<void>;
  /** The attempt failed: its place is given back. */
  release(): Promise<void>;
}

export interface SuccessLimiter {
  /** A place for one attempt, or how long until the key has room again. */
  reserve(key: string): Promise<Reservation | { retryAfterMs: number }>;
}

/**
 * Where limits keep their counts: this process's memory, or Redis when
 * several processes must share them. `name` keeps one limit's keys apart
 * from another's; `now` is the clock of the in-memory form (Redis keeps
 * its own time).
 */
export interface Counters {
  fixedWindow(name: string, limit: WindowLimit, now?: () => number): FixedWindow;
  successWindow(name: string, limit: WindowLimit, now?: () => number): SuccessLimiter;
}

/** Fixed windows per key, in this process. */
export function createLocalFixedWindow(limit: WindowLimit, now: () => number = Date.now) {
  const windows = new Map<string, { start: number; count: number }>();

  function sweep(at: number) {
    for (const [key, window] of windows) {
      if (at - window.start >= limit.windowMs) windows.delete(key);
    }
  }

  function hitNow(key: string): WindowHit {
    const at = now();
    let window = windows.get(key);
    if (!window || at - window.start >= limit.windowMs) {
      if (windows.size >= 10_000) sweep(at);
      window = { start: at, count: 0 };
      windows.set(key, window);
    }
    const resetMs = window.start + limit.windowMs - at;
    if (window.count >= limit.max) return { allowed: false, count: window.count, resetMs };
    window.count += 1;
    return { allowed: true, count: window.count, resetMs };
  }

  return { hitNow, hit: async (key: string): Promise<WindowHit> => hitNow(key) };
}

interface Window {
  start: number;
  used: number;
  pending: number;
}

/** The in-memory success window; its places are given back synchronously. */
export interface LocalSuccessLimiter extends SuccessLimiter {
  reserveNow(key: string): LocalReservation | { retryAfterMs: number };
}

interface LocalReservation {
  commit(): void;
  release(): void;
}

/**
 * Counts successes per key in fixed windows. An attempt holds a place while
 * it runs, so that concurrent attempts cannot overshoot the limit, and gives
 * it back when it fails.
 */
export function createSuccessLimiter(limit: WindowLimit, now: () => number = Date.now): LocalSuccessLimiter {
  const windows = new Map<string, Window>();
  let lastSweep = now();

  function sweep(at: number) {
    if (at - lastSweep < limit.windowMs) return;
    lastSweep = at;
    for (const [key, window] of windows) {
      if (at - window.start >= limit.windowMs && window.pending === 0) windows.delete(key);
    }
  }

  function reserveNow(key: string): LocalReservation | { retryAfterMs: number } {
    const at = now();
    sweep(at);
    let window = windows.get(key);
    if (!window || at - window.start >= limit.windowMs) {
      window = { start: at, used: 0, pending: 0 };
      windows.set(key, window);
    }
    if (window.used + window.pending >= limit.max) {
      return { retryAfterMs: window.start + limit.windowMs - at };
    }
    const held = window;
    held.pending += 1;
    let settled = false;
    const settle = (counts: boolean) => {
      if (settled) return;
      settled = true;
      held.pending -= 1;
      if (counts) held.used += 1;
    };
    return { commit: () => settle(true), release: () => settle(false) };
  }

  return {
    reserveNow,
    async reserve(key) {
      const place = reserveNow(key);
      if ('retryAfterMs' in place) return place;
      return {
        commit: async () => place.commit(),
        release: async () => place.release(),
      };
    },
  };
}

/** Counts kept in this process: the default, and what Redis falls back to. */
export const localCounters: Counters = {
  fixedWindow: (_name, limit, now) => createLocalFixedWindow(limit, now),
  successWindow: (_name, limit, now) => createSuccessLimiter(limit, now),
};

/** "40 seconds", "10 minutes": for messages that say when to try again. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
