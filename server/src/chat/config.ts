import { type Env, int } from '../config.js';
import type { RateLimit } from '../forum/config.js';

export interface ChatConfig {
  /** New messages per account per window; resends of a stored message do not count. */
  sendRateLimit: RateLimit;
  /** Members of a group, its creator included. */
  maxGroupMembers: number;
}

/**
 * Chat settings (defaults in brackets):
 * - CHAT_SEND_RATE_LIMIT [300] new messages per account per
 *   CHAT_SEND_RATE_WINDOW_SECONDS [60]. The app marks a message refused with
 *   429 as failed for good (the user taps retry), so the limit only stops
 *   scripts: a phone that comes back online may send a whole queue at once.
 * - CHAT_GROUP_MAX_MEMBERS [250] people in one group.
 */
export function loadChatConfig(env: Env): ChatConfig {
  return {
    sendRateLimit: {
      max: int(env, 'CHAT_SEND_RATE_LIMIT', 300, 1, 1_000_000),
      windowMs: int(env, 'CHAT_SEND_RATE_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    maxGroupMembers: int(env, 'CHAT_GROUP_MAX_MEMBERS', 250, 2, 10_000),
  };
}
