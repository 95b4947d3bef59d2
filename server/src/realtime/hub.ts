import type { PubSub } from './bus.js';
import { sendFrame } from './guard.js';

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

export interface RealtimeHub {
  subscribe(socket: HubSocket, topic: string): void;
  /** Without a topic, removes the socket from every topic. */
  unsubscribe(socket: HubSocket, topic?: string): void;
  /** Sends the message as one JSON text frame to every subscriber of the topic, on every instance. */
  publish(topic: string, message: RealtimeMessage): void;
  /** Closes every socket subscribed to the topic, for example when an account goes away. */
  closeTopic(topic: string, code: number, reason: string): void;
  /** Subscribers held by this instance. */
  localSubscribers(topic: string): number;
  close(): Promise<void>;
}

/** Topic of everything addressed to one user (their chat channel). */
export const userTopic = (userId: string) => `user:${userId}`;

export function createRealtimeHub(bus: PubSub): RealtimeHub {
  const byTopic = new Map<string, Set<HubSocket>>();
  const bySocket = new Map<HubSocket, Set<string>>();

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

  const stop = bus.subscribe((event) => {
    const sockets = byTopic.get(event.topic);
    if (!sockets) return;
    for (const socket of [...sockets]) {
      if (event.kind === 'message') {
        sendFrame(socket, event.payload);
      } else {
        remove(socket, event.topic);
        socket.close(event.code, event.reason);
      }
    }
  });

  return {
    subscribe(socket, topic) {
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
    },
    unsubscribe(socket, topic) {
      if (topic === undefined) removeEverywhere(socket);
      else remove(socket, topic);
    },
    publish(topic, message) {
      bus.publish({ kind: 'message', topic, payload: JSON.stringify(message) });
    },
    closeTopic(topic, code, reason) {
      bus.publish({ kind: 'close', topic, code, reason });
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
