import type { PushMessage, PushSender, PushTicket } from './sender.js';

export interface RecordingPushSender extends PushSender {
  readonly sent: PushMessage[];
  /** Tokens the fake answers as no longer registered. */
  readonly invalidTokens: Set<string>;
}

/** Test double that keeps every message it is given. */
export function createRecordingPushSender(): RecordingPushSender {
  const sent: PushMessage[] = [];
  const invalidTokens = new Set<string>();
  return {
    sent,
    invalidTokens,
    async send(messages) {
      sent.push(...messages);
      return messages.map((message): PushTicket =>
        invalidTokens.has(message.to)
          ? { ok: false, error: 'DeviceNotRegistered', tokenInvalid: true }
          : { ok: true },
      );
    },
  };
}
