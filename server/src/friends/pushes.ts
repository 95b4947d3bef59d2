import type { FastifyBaseLogger } from 'fastify';
import type { Notification, PushNotifier } from '../push/notifier.js';

/** Pushes sent after a commit without holding up the answer; `idle` waits for those under way. */
export function createPushQueue(push: PushNotifier, log: FastifyBaseLogger) {
  const pending = new Set<Promise<void>>();
  return {
    send(userIds: string[], notification: Notification): void {
      const sending: Promise<void> = push
        .notifyUsers(userIds, notification)
        .catch((error: unknown) => log.error({ err: error }, 'pushes failed'))
        .finally(() => pending.delete(sending));
      pending.add(sending);
    },
    async idle(): Promise<void> {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
