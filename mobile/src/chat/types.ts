// Records of the chat as the backend sends them, plus the fields this phone
// adds to its own messages. The backend may send more fields; they are kept.
import type { UserSummary } from '../forum';

export type { UserSummary };

export interface LastMessage {
  id: string;
  content: string | null;
  deleted: boolean;
  senderId: string | null;
  createdAt: string;
}

export interface Conversation {
  id: string;
  isGroup?: boolean;
  title?: string | null;
  other?: UserSummary | null;
  /** "pending" for a message request not accepted yet. */
  status?: string;
  muted?: boolean;
  unreadCount?: number;
  lastMessage?: LastMessage | null;
  lastMessageAt?: string | null;
  otherReadAt?: string | null;
  [field: string]: unknown;
}

/** "sending" until the send request confirms it, "failed" when the server refused it. */
export type MessageStatus = 'sending' | 'sent' | 'failed';

export interface Message {
  id: string;
  clientId?: string | null;
  sender?: UserSummary | null;
  content?: string | null;
  deleted?: boolean;
  edited?: boolean;
  createdAt?: string;
  likeCount?: number;
  likedByMe?: boolean;
  status?: MessageStatus;
  [field: string]: unknown;
}

export interface MessageStore {
  /** Newest `createdAt` first. */
  list: readonly Message[];
  nextCursor: string | null;
  /** The newest page has been fetched. */
  loaded: boolean;
  loadingOlder: boolean;
}

export type ChatStatus = 'connecting' | 'online' | 'offline';

/** What the reducer owns. */
export interface ChatData {
  /** Newest `lastMessageAt` first. */
  conversations: readonly Conversation[];
  /** Message requests, in server order. */
  requests: readonly Conversation[];
  messages: ReadonlyMap<string, MessageStore>;
  status: ChatStatus;
}

/** The published state: the reducer's data and what is derived from it. */
export interface ChatState extends ChatData {
  /** Unread messages over unmuted conversations; requests never count. */
  totalUnread: number;
  me: UserSummary | null;
}

/** A temporary id, of a message the server has not confirmed yet. */
export const TEMP_PREFIX = 'temp-';

export function isUnconfirmed(message: Pick<Message, 'id'>): boolean {
  return typeof message.id === 'string' && message.id.startsWith(TEMP_PREFIX);
}
