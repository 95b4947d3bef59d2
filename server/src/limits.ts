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

export interface Reservation {
  /** The attempt succeeded: it counts against the window. */
  commit(): void;
  /** The attempt failed: its place is given back. */
  release(): void;
}

export interface SuccessLimiter {
  /** A place for one attempt, or how long until the key has room again. */
  reserve(key: string): Reservation | { retryAfterMs: number };
}

interface Window {
  start: number;
  used: number;
  pending: number;
}

/**
 * Counts successes per key in fixed windows. An attempt holds a place while
 * it runs, so that concurrent attempts cannot overshoot the limit, and gives
 * it back when it fails.
 */
export function createSuccessLimiter(
  options: { max: number; windowMs: number },
  now: () => number = Date.now,
): SuccessLimiter {
  const windows = new Map<string, Window>();
  let lastSweep = now();

  function sweep(at: number) {
    if (at - lastSweep < options.windowMs) return;
    lastSweep = at;
    for (const [key, window] of windows) {
      if (at - window.start >= options.windowMs && window.pending === 0) windows.delete(key);
    }
  }

  return {
    reserve(key) {
      const at = now();
      sweep(at);
      let window = windows.get(key);
      if (!window || at - window.start >= options.windowMs) {
        window = { start: at, used: 0, pending: 0 };
        windows.set(key, window);
      }
      if (window.used + window.pending >= options.max) {
        return { retryAfterMs: window.start + options.windowMs - at };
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
    },
  };
}

/** "40 seconds", "10 minutes": for messages that say when to try again. */
export function describeWait(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
