import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type RedisLink, throttled, withTimeout } from '../redis/connection.js';
import { DELIVERED, type HubEvent, type PubSub, decodeBusMessage, encodeBusMessage } from './bus.js';

export type BusTrouble = 'publish_failed' | 'refused';

export interface RedisPubSubOptions {
  link: RedisLink;
  log: FastifyBaseLogger;
  /** Counts an event that could not be sent, or a message from the channel that was refused. */
  onTrouble?: (trouble: BusTrouble) => void;
}

export interface RedisPubSub extends PubSub {
  /** This process on the channel; its own messages come back and are skipped by it. */
  readonly processId: string;
  /** Resolves once the subscription is in place (events from others arrive from then on). */
  ready(): Promise<void>;
}

const WARN_INTERVAL_MS = 10_000;
// Longest a publish keeps its caller waiting; ioredis gives up a command
// after about a second and a half of reconnecting anyway.
const HAND_OVER_TIMEOUT_MS = 2000;

/** The channel every process of one deployment (one prefix) shares. */
export const busChannel = (prefix: string) => `${prefix}bus`;

/*
 * Delivery: an event reaches this process's listeners at once, as with one
 * process, and goes to Redis with this process's id; every process delivers
 * what arrives from the channel except its own echo. So each socket gets an
 * event exactly once, the publishing process does not wait for a round trip,
 * and while Redis is away each process still serves its own sockets.
 *
 * Order: one connection publishes, and Redis hands a channel's messages to
 * each subscriber in the order they were published, so the events of one
 * process arrive everywhere in the order it sent them.
 *
 * Hand-over: a publish resolves when Redis has answered it, so a write that
 * waits for it before answering cannot be acknowledged and then missing
 * from the other processes' sockets because this one died with the event
 * still in its send buffer. While the connection is down a publish resolves
 * at once: the event waits for the reconnect as before, but writes do not.
 *
 * Losses: events published while the connection is down wait for the
 * reconnect (a few seconds at most), then are dropped with a warning.
 * Whatever arrived on the channel while this process's subscription was down
 * is gone, so on resubscribing it tells its listeners with a "gap" event:
 * the hub then asks its sockets to reconnect, and the app catches up by
 * REST after every reconnect.
 */
export function createRedisPubSub(options: RedisPubSubOptions): RedisPubSub {
  const { link, log } = options;
  const channel = busChannel(link.prefix);
  const processId = randomUUID();
  const listeners = new Set<(event: HubEvent) => void>();
  const warnPublish = throttled(WARN_INTERVAL_MS);
  const warnRefused = throttled(WARN_INTERVAL_MS);
  let closed = false;
  // Set when the listening connection drops; the next ready reports a gap.
  let lost = false;

  function deliver(event: HubEvent) {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        log.error({ err: error, kind: event.kind }, 'realtime listener failed');
      }
    }
  }

  function onMessage(from: string, text: string) {
    if (from !== channel || closed) return;
    const decoded = decodeBusMessage(text);
    if ('refused' in decoded) {
      options.onTrouble?.('refused');
      warnRefused((skipped) =>
        log.warn({ reason: decoded.refused, skipped }, 'realtime bus message refused'),
      );
      return;
    }
    if (decoded.from === processId) return;
    deliver(decoded.event);
  }

  const onDrop = () => {
    lost = true;
  };
  const onReady = () => {
    if (!lost || closed) return;
    lost = false;
    log.warn('realtime bus subscription restored; events may have been missed');
    deliver({ kind: 'gap' });
  };
  link.subscriber.on('message', onMessage);
  link.subscriber.on('close', onDrop);
  link.subscriber.on('ready', onReady);
  const subscription = link.subscriber.subscribe(channel).then(
    () => undefined,
    (error: unknown) => {
      if (!closed)
        log.error(
          { error: error instanceof Error ? error.message : String(error) },
          'realtime bus subscribe failed',
        );
    },
  );

  function send(event: Exclude<HubEvent, { kind: 'gap' }>): Promise<void> {
    const failed = (error: unknown) => {
      options.onTrouble?.('publish_failed');
      warnPublish((skipped) =>
        log.warn(
          { kind: event.kind, skipped, error: error instanceof Error ? error.message : String(error) },
          'realtime event not sent to the other processes',
        ),
      );
    };
    try {
      const connected = link.client.status === 'ready';
      const sent = link.client
        .publish(channel, encodeBusMessage(processId, event))
        .then(() => undefined, failed);
      if (!connected) return DELIVERED;
      return withTimeout(sent, HAND_OVER_TIMEOUT_MS, 'realtime publish').catch(() => undefined);
    } catch (error) {
      failed(error);
      return DELIVERED;
    }
  }

  return {
    processId,
    ready: () => subscription,
    publish(event) {
      deliver(event);
      return event.kind !== 'gap' && !closed ? send(event) : DELIVERED;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      if (closed) return;
      closed = true;
      listeners.clear();
      link.subscriber.off('message', onMessage);
      link.subscriber.off('close', onDrop);
      link.subscriber.off('ready', onReady);
      if (link.subscriber.status === 'ready') {
        await link.subscriber.unsubscribe(channel).catch(() => undefined);
      }
    },
  };
}
