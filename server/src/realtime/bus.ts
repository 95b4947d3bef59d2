import { z } from 'zod';

/**
 * What processes tell each other. With one process the bus is a loop back
 * into the same process; with several, the Redis bus (`redis-bus.ts`)
 * carries these events between them and every hub delivers to the sockets it
 * holds.
 */
export type HubEvent =
  | {
      kind: 'message';
      topic: string;
      payload: string;
      /** Accounts whose sockets (by their user tag) skip this message, for example across a block. */
      exceptUsers?: readonly string[];
    }
  | { kind: 'close'; topic: string; code: number; reason: string }
  /** A ban, a rename or a deletion: drop what is cached of the account's sessions. */
  | { kind: 'sessions'; userId: string }
  /**
   * Never sent: this process may have missed events from the others (its
   * subscription was down), so whatever depends on them must start over.
   */
  | { kind: 'gap' };

export interface PubSub {
  /**
   * Delivers to this process's listeners at once and to every other
   * process's. Resolves once the event is on its way to the others (Redis
   * has taken it) or has been given up; it never rejects. A write that
   * answers only after this cannot be acknowledged and then lost from the
   * other processes' sockets by a crash of this one.
   */
  publish(event: HubEvent): Promise<void>;
  subscribe(listener: (event: HubEvent) => void): () => void;
  /** Resolves once events from the other processes arrive (at once for the local bus). */
  ready?(): Promise<void>;
  close(): Promise<void>;
}

/** What a publish that has nobody else to reach resolves with. */
export const DELIVERED: Promise<void> = Promise.resolve();

export function createLocalPubSub(): PubSub {
  const listeners = new Set<(event: HubEvent) => void>();
  return {
    publish(event) {
      for (const listener of [...listeners]) listener(event);
      return DELIVERED;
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

/** Version of the envelope between processes; a process ignores any other. */
export const BUS_VERSION = 1;

const id = z.string().min(1).max(200);
const sentEvent = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('message'),
    topic: id,
    payload: z.string().max(4 * 1024 * 1024),
    exceptUsers: z.array(z.string().max(200)).max(100_000).optional(),
  }),
  z.object({
    kind: z.literal('close'),
    topic: id,
    code: z.number().int().min(1000).max(4999),
    reason: z.string().max(123),
  }),
  z.object({ kind: z.literal('sessions'), userId: id }),
]);
const envelope = z.object({ v: z.literal(BUS_VERSION), from: id, event: sentEvent });

export interface BusEnvelope {
  v: typeof BUS_VERSION;
  /** The sending process, so that it can skip its own echo. */
  from: string;
  event: Exclude<HubEvent, { kind: 'gap' }>;
}

export function encodeBusMessage(from: string, event: BusEnvelope['event']): string {
  return JSON.stringify({ v: BUS_VERSION, from, event } satisfies BusEnvelope);
}

/** The envelope of a message from the channel, or the reason it is refused. */
export function decodeBusMessage(text: string): BusEnvelope | { refused: string } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { refused: 'not JSON' };
  }
  const parsed = envelope.safeParse(data);
  if (!parsed.success) {
    const version = (data as { v?: unknown } | null)?.v;
    return { refused: version !== BUS_VERSION ? 'unknown version' : 'unexpected shape' };
  }
  return parsed.data;
}
