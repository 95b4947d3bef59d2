import type { FastifyBaseLogger } from 'fastify';

/** The record the app routes a tapped notification by. */
export interface NotificationData {
  type?: string;
  conversationId?: string;
  threadId?: string;
  postId?: string;
  userId?: string;
}

export interface PushMessage {
  /** The device's push token. */
  to: string;
  title: string;
  body: string;
  data: NotificationData;
}

export type PushTicket =
  { ok: true } | { ok: false; error: string; /** the token will never work again */ tokenInvalid: boolean };

/** Delivers pushes to a push service; one ticket per message, in order. */
export interface PushSender {
  send(messages: readonly PushMessage[]): Promise<PushTicket[]>;
}

/** Default for development: nothing leaves the machine. Tokens and texts stay out of the log. */
export function createLogPushSender(log: FastifyBaseLogger): PushSender {
  return {
    async send(messages) {
      for (const message of messages) {
        log.info(
          { push: { type: message.data.type ?? null, fields: Object.keys(message.data) } },
          'push not sent (log provider)',
        );
      }
      return messages.map(() => ({ ok: true }));
    },
  };
}
