import type { PubSub } from './bus.js';
import { CLOSE_TRY_LATER, sendFrame } from './guard.js';

export type RealtimeMessage = { type: string } & Record<string, unknown>;

/** The part of a WebSocket the hub needs; `ws` sockets fit it. */
export interface HubSocket {
  readonly readyState: number;
  /** Bytes queued but not yet sent; a socket over its ceiling is closed rather than fed. */
  readonly bufferedAmount?: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
  pause?(): void;
  once(event: 'close', listener: () => void): unknown;
}

export interface PublishOptions {
  /** Accounts that must not receive the message on any socket tagged with them. */
  exceptUsers?: readonly string[];
}

export interface RealtimeHub {
  subscribe(socket: HubSocket, topic: string): void;
  /**
   * Tags the socket with the account it was opened for: `exceptUsers` of a
   * publish skips it, and `closeUser` (or closing the account's user topic)
   * closes it.
   */
  tagUser(socket: HubSocket, userId: string): void;
  /** Without a topic, removes the socket from every topic. */
  unsubscribe(socket: HubSocket, topic?: string): void;
  /**
   * Sends the message as one JSON text frame to every subscriber of the
   * topic, on every instance. Resolves once the other instances will get it
   * (see `PubSub.publish`); never rejects.
   */
  publish(topic: string, message: RealtimeMessage, options?: PublishOptions): Promise<void>;
  /**
   * Closes every socket subscribed to the topic, on every instance. Closing a
   * user's topic (an account going away) also closes the sockets tagged with
   * that account.
   */
  closeTopic(topic: string, code: number, reason: string): Promise<void>;
  /** Closes every socket tagged with the account, on every instance, leaving its user topic alone. */
  closeUser(userId: string, code: number, reason: string): Promise<void>;
  /** Subscribers held by this instance. */
  localSubscribers(topic: string): number;
  close(): Promise<void>;
}

/** Topic of everything addressed to one user (their chat channel). */
export const userTopic = (userId: string) => `user:${userId}`;

const USER_PREFIX = 'user:';
// Tagged sockets are kept as subscribers of a topic of their own, so that
// closing them travels over the bus like any other close.
const TAG_PREFIX = 'tag:';
const tagTopic = (userId: string) => `${TAG_PREFIX}${userId}`;

/** Close of the sockets that may have missed events; the app reconnects and catches up by REST. */
export const MISSED_EVENTS_CLOSE = { code: CLOSE_TRY_LATER, reason: 'Missed updates; reconnect' } as const;
// Spread over a moment, so that a process's phones do not all come back in the same instant.
const MISSED_EVENTS_SPREAD_MS = 2000;

export function createRealtimeHub(bus: PubSub): RealtimeHub {
  const byTopic = new Map<string, Set<HubSocket>>();
  const bySocket = new Map<HubSocket, Set<string>>();
  const userOf = new WeakMap<HubSocket, string>();

  function remove(socket: HubSocket, topic: string) {
    const sockets = byTopic.get(topic);
    sockets?.delete(socket);
    if (sockets?.size === 0) byTopic.delete(topic);
    const topics = bySocket.get(socket);
    topics?.delete(topic);
    if (topics?.size === 0) bySocket.delete(socket);
  }

  function removeEverywhere(socket: HubSocket) {
    for (const topic of [...(bySocket.get(socket) ?? [])]) remove(socket, topic);
  }

  function closeAll(topic: string, code: number, reason: string) {
    const sockets = byTopic.get(topic);
    if (!sockets) return;
    for (const socket of [...sockets]) {
      remove(socket, topic);
      socket.close(code, reason);
    }
  }

  function subscribe(socket: HubSocket, topic: string) {
    let topics = bySocket.get(socket);
    if (!topics) {
      topics = new Set();
      bySocket.set(socket, topics);
      socket.once('close', () => removeEverywhere(socket));
    }
    topics.add(topic);
    let sockets = byTopic.get(topic);
    if (!sockets) {
      sockets = new Set();
      byTopic.set(topic, sockets);
    }
    sockets.add(socket);
  }

  function closeAfterGap() {
    for (const socket of [...bySocket.keys()]) {
      // The socket leaves its topics when it has closed, as always; a listener
      // inside the server that only looks like a socket stays subscribed.
      const timer = setTimeout(
        () => socket.close(MISSED_EVENTS_CLOSE.code, MISSED_EVENTS_CLOSE.reason),
        Math.random() * MISSED_EVENTS_SPREAD_MS,
      );
      timer.unref();
    }
  }

  const stop = bus.subscribe((event) => {
    if (event.kind === 'gap') {
      closeAfterGap();
      return;
    }
    if (event.kind === 'sessions') return;
    if (event.kind === 'close') {
      closeAll(event.topic, event.code, event.reason);
      if (event.topic.startsWith(USER_PREFIX)) {
        closeAll(tagTopic(event.topic.slice(USER_PREFIX.length)), event.code, event.reason);
      }
      return;
    }
    const sockets = byTopic.get(event.topic);
    if (!sockets) return;
    const except = event.exceptUsers && event.exceptUsers.length > 0 ? new Set(event.exceptUsers) : null;
    // A socket closed while sending leaves the set; deleting from a Set that
    // is being iterated is safe, so the hot path makes no copy.
    for (const socket of sockets) {
      if (except !== null) {
        const userId = userOf.get(socket);
        if (userId !== undefined && except.has(userId)) continue;
      }
      sendFrame(socket, event.payload);
    }
  });

  return {
    subscribe,
    tagUser(socket, userId) {
      userOf.set(socket, userId);
      subscribe(socket, tagTopic(userId));
    },
    unsubscribe(socket, topic) {
      if (topic === undefined) removeEverywhere(socket);
      else remove(socket, topic);
    },
    publish(topic, message, options = {}) {
      const { exceptUsers } = options;
      return bus.publish({
        kind: 'message',
        topic,
        payload: JSON.stringify(message),
        ...(exceptUsers && exceptUsers.length > 0 ? { exceptUsers } : {}),
      });
    },
    closeTopic(topic, code, reason) {
      return bus.publish({ kind: 'close', topic, code, reason });
    },
    closeUser(userId, code, reason) {
      return bus.publish({ kind: 'close', topic: tagTopic(userId), code, reason });
    },
    localSubscribers(topic) {
      return byTopic.get(topic)?.size ?? 0;
    },
    async close() {
      stop();
      byTopic.clear();
      bySocket.clear();
      await bus.close();
    },
  };
}
