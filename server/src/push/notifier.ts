import type { FastifyBaseLogger } from 'fastify';
import type { PushDevices } from './devices.js';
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

export function createPushNotifier(
  devices: PushDevices,
  sender: PushSender,
  log: FastifyBaseLogger,
): PushNotifier {
  return {
    async notifyUsers(userIds, notification) {
      if (userIds.length === 0) return;
      try {
        const targets = await devices.devicesOf(userIds);
        if (targets.length === 0) return;

        const tickets = await sender.send(targets.map((device) => ({ to: device.token, ...notification })));
        const dead = targets.filter((_, i) => {
          const ticket = tickets[i];
          return ticket !== undefined && !ticket.ok && ticket.tokenInvalid;
        });
        if (dead.length > 0) await devices.forget(dead.map((device) => device.lookupHash));
        const failed = tickets.filter((ticket) => !ticket.ok).length;
        if (failed > 0) log.warn({ failed, forgotten: dead.length }, 'some pushes were not delivered');
      } catch (error) {
        log.error({ err: error }, 'sending pushes failed');
      }
    },
  };
}
