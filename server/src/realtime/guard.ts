import type { FastifyBaseLogger } from 'fastify';
import type { HubSocket } from './hub.js';

/**
 * Close codes of the guards. The app reconnects after any code but 1000,
 * with a growing delay, so a client that trips a guard comes back slower.
 */
/** Too many frames, or one socket too many for the account. */
export const CLOSE_POLICY = 1008;
/** The client reads too slowly to keep up. */
export const CLOSE_TRY_LATER = 1013;
/** The server is shutting down or restarting. */
export const CLOSE_GOING_AWAY = 1001;

export interface SocketLimits {
  perAccount: number;
  framesPerSecond: number;
  frameBurst: number;
  sendBufferBytes: number;
}

export const DEFAULT_SEND_BUFFER_BYTES = 256 * 1024;

// Long enough for a live client to answer the close, short enough that a
// flooding or stalled one stops costing memory and CPU soon.
const CLOSE_GRACE_MS = 1000;

/** The part of a `ws` socket the guards use. */
export interface GuardedSocket extends HubSocket {
  readonly bufferedAmount: number;
  on(event: 'message' | 'ping' | 'pong', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
}

const sendCeilings = new WeakMap<HubSocket, number>();
const shut = new WeakSet<HubSocket>();

const OPEN = 1;

/** Closes with a code, then cuts the connection if the client does not answer in time. */
function shutOut(socket: HubSocket, code: number, reason: string, stopReading: boolean): void {
  if (shut.has(socket)) return;
  shut.add(socket);
  if (stopReading) socket.pause?.();
  socket.close(code, reason);
  if (!socket.terminate) return;
  const terminate = socket.terminate.bind(socket);
  const timer = setTimeout(terminate, CLOSE_GRACE_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
}

/**
 * Sends one text frame unless the socket already holds more unsent data than
 * its ceiling; such a socket is closed with 1013 instead, so that a client
 * that stops reading cannot make the server buffer without end.
 */
export function sendFrame(socket: HubSocket, data: string): boolean {
  if (socket.readyState !== OPEN || shut.has(socket)) return false;
  const ceiling = sendCeilings.get(socket) ?? DEFAULT_SEND_BUFFER_BYTES;
  if ((socket.bufferedAmount ?? 0) > ceiling) {
    shutOut(socket, CLOSE_TRY_LATER, 'Too far behind; reconnect', true);
    return false;
  }
  socket.send(data);
  return true;
}

export interface SocketGuard {
  /** Applies the limits to a socket that has just opened, for the account if there is one. */
  admit(socket: GuardedSocket, userId: string | null): void;
  /** Sockets this instance holds for the account. */
  openFor(userId: string): number;
}

export function createSocketGuard(
  limits: SocketLimits,
  log: FastifyBaseLogger,
  now: () => number = () => performance.now(),
): SocketGuard {
  // Insertion order is age order: the first entry is the oldest socket.
  const byAccount = new Map<string, Set<GuardedSocket>>();

  function limitFrames(socket: GuardedSocket) {
    let tokens = limits.frameBurst;
    let last = now();
    const onFrame = () => {
      if (shut.has(socket)) return;
      const at = now();
      tokens = Math.min(limits.frameBurst, tokens + ((at - last) * limits.framesPerSecond) / 1000);
      last = at;
      if (tokens < 1) {
        log.warn('socket closed: too many frames');
        shutOut(socket, CLOSE_POLICY, 'Too many messages', true);
        return;
      }
      tokens -= 1;
    };
    // Protocol pings and pongs are answered by the library itself, so they count too.
    socket.on('message', onFrame);
    socket.on('ping', onFrame);
    socket.on('pong', onFrame);
  }

  function limitAccount(socket: GuardedSocket, userId: string) {
    let sockets = byAccount.get(userId);
    if (!sockets) {
      sockets = new Set();
      byAccount.set(userId, sockets);
    }
    // The newest socket wins: a phone that reconnects before its old socket
    // has timed out must not be locked out by it.
    for (const oldest of sockets) {
      if (sockets.size < limits.perAccount) break;
      sockets.delete(oldest);
      shutOut(oldest, CLOSE_POLICY, 'Too many connections for this account', false);
    }
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      if (sockets.size === 0 && byAccount.get(userId) === sockets) byAccount.delete(userId);
    });
  }

  return {
    admit(socket, userId) {
      sendCeilings.set(socket, limits.sendBufferBytes);
      limitFrames(socket);
      if (userId !== null) limitAccount(socket, userId);
    },
    openFor: (userId) => byAccount.get(userId)?.size ?? 0,
  };
}
