/**
 * What hubs tell each other. With one instance the bus is a loop back into
 * the same process; with several, an implementation over Redis (or Postgres
 * LISTEN/NOTIFY) carries these events between them and every hub delivers to
 * the sockets it holds.
 */
export type HubEvent =
  | {
      kind: 'message';
      topic: string;
      payload: string;
      /** Accounts whose sockets (by their user tag) skip this message, for example across a block. */
      exceptUsers?: readonly string[];
    }
  | { kind: 'close'; topic: string; code: number; reason: string };

export interface PubSub {
  publish(event: HubEvent): void;
  subscribe(listener: (event: HubEvent) => void): () => void;
  close(): Promise<void>;
}

export function createLocalPubSub(): PubSub {
  const listeners = new Set<(event: HubEvent) => void>();
  return {
    publish(event) {
      for (const listener of [...listeners]) listener(event);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}
