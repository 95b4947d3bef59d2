import type { IsAdmin, UserSummary } from '../forum/records.js';

/**
 * Chat records as the app reads them. The chat client keeps its own state
 * rather than the query cache, so these carry no `__typename`; the embedded
 * users do, as everywhere else.
 */

export type MemberStatus = 'accepted' | 'pending';

export interface MessageRecord {
  id: string;
  conversationId: string;
  clientId: string | null;
  sender: UserSummary;
  /** Null once deleted. */
  content: string | null;
  deleted: boolean;
  edited: boolean;
  createdAt: string;
  likeCount: number;
  /**
   * The reader's own like. Left out of what goes to every member at once,
   * where it would overwrite each reader's own flag.
   */
  likedByMe?: boolean;
}

export interface LastMessage {
  id: string;
  content: string | null;
  deleted: boolean;
  senderId: string;
  createdAt: string;
}

export interface ConversationRecord {
  id: string;
  isGroup: boolean;
  title: string | null;
  other: UserSummary | null;
  status: MemberStatus;
  muted: boolean;
  unreadCount: number;
  lastMessage: LastMessage | null;
  lastMessageAt: string | null;
  otherReadAt: string | null;
  createdAt: string;
}

export interface MessageRow {
  id: string;
  conversation_id: string;
  client_id: string | null;
  sender_id: string;
  sender_username: string | null;
  sender_is_admin: number;
  /** The sender's account is deleted or banned: their messages read as deleted. */
  sender_gone: number;
  content: string;
  like_count: number;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  liked_by_me: number;
}

export function toUserSummary(
  row: { id: string; username: string | null; is_admin: number },
  isAdmin: IsAdmin,
): UserSummary {
  return {
    __typename: 'User',
    id: row.id,
    username: row.username ?? '',
    isAdmin: isAdmin({ id: row.id, is_admin: row.is_admin }),
  };
}

export function toMessage(row: MessageRow, isAdmin: IsAdmin): MessageRecord {
  const deleted = row.deleted_at !== null || row.sender_gone === 1;
  return {
    id: row.id,
    conversationId: row.conversation_id,
    clientId: row.client_id,
    sender: toUserSummary(
      { id: row.sender_id, username: row.sender_username, is_admin: row.sender_is_admin },
      isAdmin,
    ),
    content: deleted ? null : row.content,
    deleted,
    edited: row.edited_at !== null && !deleted,
    createdAt: row.created_at,
    likeCount: deleted ? 0 : row.like_count,
    likedByMe: !deleted && row.liked_by_me === 1,
  };
}

/** The copy every member gets at once: without the reader's own like. */
export function broadcastCopy(message: MessageRecord): MessageRecord {
  const { likedByMe: _mine, ...shared } = message;
  return shared;
}

export const lastMessageOf = (message: MessageRecord): LastMessage => ({
  id: message.id,
  content: message.content,
  deleted: message.deleted,
  senderId: message.sender.id,
  createdAt: message.createdAt,
});
