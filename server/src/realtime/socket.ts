import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { sendFrame } from './guard.js';
import type { RealtimeMessage } from './hub.js';

const OPEN = 1;
// Clients ping every 20 s; a socket silent for much longer is gone.
const IDLE_LIMIT_MS = 90_000;

/** Sends unless the socket is closing or too far behind (see `sendFrame`). */
export function sendJson(socket: WebSocket, message: RealtimeMessage): void {
  sendFrame(socket, JSON.stringify(message));
}

export interface SocketHandlers {
  /** Any message other than ping; unknown types get an error frame back. */
  onMessage?(message: RealtimeMessage): void | Promise<void>;
}

/**
 * Shared protocol of our sockets: JSON text frames with a `type`, pings
 * answered with pongs, an error frame for anything unreadable, and a close
 * after a long silence.
 */
export function serveSocket(socket: WebSocket, log: FastifyBaseLogger, handlers: SocketHandlers = {}): void {
  let idle: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => socket.close(1001, 'Idle timeout'), IDLE_LIMIT_MS);
    idle.unref();
  };
  touch();
  socket.once('close', () => clearTimeout(idle));

  socket.on('message', (data, isBinary) => {
    // A socket being closed by a guard says nothing more.
    if (socket.readyState !== OPEN) return;
    touch();
    if (isBinary) {
      sendJson(socket, { type: 'error', error: 'Messages must be JSON text' });
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      sendJson(socket, { type: 'error', error: 'Messages must be JSON text' });
      return;
    }
    if (
      typeof message !== 'object' ||
      message === null ||
      typeof (message as { type?: unknown }).type !== 'string'
    ) {
      sendJson(socket, { type: 'error', error: 'Messages need a type' });
      return;
    }
    const typed = message as RealtimeMessage;
    if (typed.type === 'ping') {
      sendJson(socket, { type: 'pong' });
      return;
    }
    if (!handlers.onMessage) {
      sendJson(socket, { type: 'error', error: `Unknown message type "${typed.type.slice(0, 40)}"` });
      return;
    }
    Promise.resolve()
      .then(() => handlers.onMessage?.(typed))
      .catch((error: unknown) => {
        log.error({ err: error }, 'socket message failed');
        sendJson(socket, { type: 'error', error: 'Internal server error' });
      });
  });
  socket.on('error', (error) => log.warn({ err: error }, 'socket error'));
}
