import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/schema.js';
import type { NotificationData, PushSender } from './sender.js';

export interface Notification {
  title: string;
  body: string;
  data: NotificationData;
}

/** What features call to reach people's phones. */
export interface PushNotifier {
  /**
   * Sends to every registered device of the given users. Never fails: pushes
   * are best effort and must not undo the action that caused them. Tokens the
   * push service calls dead are forgotten.
   */
  notifyUsers(userIds: readonly string[], notification: Notification): Promise<void>;
}

export function createPushNotifier(db: Db, sender: PushSender, log: FastifyBaseLogger): PushNotifier {
  return {
    async notifyUsers(userIds, notification) {
      const ids = [...new Set(userIds)];
      if (ids.length === 0) return;
      try {
        const devices = await db
          .selectFrom('push_tokens')
          .innerJoin('users', 'users.id', 'push_tokens.user_id')
          .select(['push_tokens.token'])
          .where('push_tokens.user_id', 'in', ids)
          .where('users.deleted_at', 'is', null)
          .execute();
        if (devices.length === 0) return;

        const tickets = await sender.send(devices.map((device) => ({ to: device.token, ...notification })));
        const dead = devices.filter((_, i) => {
          const ticket = tickets[i];
          return ticket !== undefined && !ticket.ok && ticket.tokenInvalid;
        });
        if (dead.length > 0) {
          await db
            .deleteFrom('push_tokens')
            .where(
              'token',
              'in',
              dead.map((device) => device.token),
            )
            .execute();
        }
        const failed = tickets.filter((ticket) => !ticket.ok).length;
        if (failed > 0) log.warn({ failed, forgotten: dead.length }, 'some pushes were not delivered');
      } catch (error) {
        log.error({ err: error }, 'sending pushes failed');
      }
    },
  };
}
