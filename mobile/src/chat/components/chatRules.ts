// What the chat screens derive from the chat service's records: titles,
// previews, badges, sections, receipts and which actions a message offers.
// Kept free of React so the rules are tested directly.

import { isUnconfirmed, type Conversation, type Message } from '../types';

export const COMPOSER_MAX = 4000;
/** The remaining-characters counter shows from this many characters before the limit. */
export const COMPOSER_COUNTER_FROM = 200;
export const DOUBLE_TAP_MS = 280;
export const LONG_PRESS_MS = 280;
export const OFFLINE_BANNER_MS = 1200;
export const LIKED_HEART = '#FF4D6D';

export { avatarText } from '../../ui/avatarText';

/** The row title of a conversation or request. */
export function conversationTitle(convo: Conversation): string {
  if (convo.isGroup) return convo.title || 'Group';
  if (convo.other?.username) return `@${convo.other.username}`;
  return 'Conversation';
}

/** The conversation screen's header: "Chat" until the conversation is known. */
export function chatHeaderTitle(convo: Conversation | null | undefined): string {
  if (!convo) return 'Chat';
  if (convo.isGroup) return convo.title || 'Group';
  return convo.other?.username ? `@${convo.other.username}` : 'Chat';
}

export function isUnread(convo: Conversation): boolean {
  return !convo.muted && (convo.unreadCount ?? 0) > 0;
}

export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

export function previewText(convo: Conversation, meId: string | null | undefined): string {
  const last = convo.lastMessage;
  if (!last) return 'New conversation';
  if (last.deleted) return 'message deleted';
  const own = !!meId && last.senderId === meId;
  return `${own ? 'You: ' : ''}${last.content ?? ''}`;
}

export type ListItem<C extends Conversation = Conversation> =
  | { kind: 'label'; key: string; text: 'REQUESTS' | 'CHATS' }
  | { kind: 'row'; key: string; convo: C; request: boolean };

/** The list's items: requests under their label first, then the conversations. */
export function listItems<C extends Conversation>(
  requests: readonly C[],
  conversations: readonly C[],
): ListItem<C>[] {
  const rows = conversations.map((convo) => ({
    kind: 'row' as const,
    key: `c:${convo.id}`,
    convo,
    request: false,
  }));
  if (requests.length === 0) return rows;
  return [
    { kind: 'label', key: 'label:requests', text: 'REQUESTS' },
    ...requests.map((convo) => ({ kind: 'row' as const, key: `r:${convo.id}`, convo, request: true })),
    { kind: 'label', key: 'label:chats', text: 'CHATS' },
    ...rows,
  ];
}

export function isConfirmed(message: Message): boolean {
  return !isUnconfirmed(message);
}

export function isOwnMessage(message: Message, meId: string | null | undefined): boolean {
  return !!meId && message.sender?.id === meId;
}

/**
 * Whether the message at `index` of the newest-first list is named above its
 * bubble: in groups, others' messages at the top of a run from one sender.
 */
export function showsSenderName(
  list: readonly Message[],
  index: number,
  isGroup: boolean,
  meId: string | null | undefined,
): boolean {
  const message = list[index];
  if (!isGroup || !message || isOwnMessage(message, meId)) return false;
  const older = list[index + 1];
  return !older || older.sender?.id !== message.sender?.id;
}

export type Receipt = 'read' | 'sent';

/** The receipt of the newest message, when it is own and the conversation is direct. */
export function newestReceipt(
  list: readonly Message[],
  convo: Conversation | null | undefined,
  meId: string | null | undefined,
): Receipt | null {
  const newest = list[0];
  if (!newest || !convo || convo.isGroup || !isOwnMessage(newest, meId)) return null;
  if (newest.status === 'sending' || newest.deleted) return null;
  const readAt = convo.otherReadAt ? Date.parse(convo.otherReadAt) : NaN;
  const sentAt = newest.createdAt ? Date.parse(newest.createdAt) : NaN;
  return !Number.isNaN(readAt) && !Number.isNaN(sentAt) && readAt >= sentAt ? 'read' : 'sent';
}

/** The locale's hour and minute, two digits each; empty when the time does not parse. */
export function clockTime(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  try {
    return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

export interface SheetEntry {
  label: string;
  onPress: () => void;
  destructive?: boolean;
}

export interface MessageActions {
  toggleLike: () => void;
  edit: () => void;
  copy: () => void;
  remove: () => void;
  report: () => void;
  block: (sender: { id: string; username: string }) => void;
}

/** The long-press sheet of a message; deleted messages have none. */
export function messageSheetEntries(
  message: Message,
  meId: string | null | undefined,
  actions: MessageActions,
): SheetEntry[] {
  if (message.deleted) return [];
  const own = isOwnMessage(message, meId);
  const sender = message.sender;
  const entries: (SheetEntry | false)[] = [
    isConfirmed(message) && { label: message.likedByMe ? 'Unlike' : 'Like', onPress: actions.toggleLike },
    own && { label: 'Edit', onPress: actions.edit },
    { label: 'Copy', onPress: actions.copy },
    own && { label: 'Delete', onPress: actions.remove, destructive: true },
    !own && { label: 'Report message', onPress: actions.report },
    !own &&
      !!sender?.id && {
        label: `Block @${sender.username ?? ''}`,
        onPress: () => actions.block({ id: sender.id!, username: sender.username ?? '' }),
      },
  ];
  return entries.filter((entry): entry is SheetEntry => entry !== false);
}

/** What the remaining-characters counter shows, or null while far from the limit. */
export function composerRemaining(length: number): number | null {
  const remaining = COMPOSER_MAX - length;
  return remaining <= COMPOSER_COUNTER_FROM ? remaining : null;
}

export function requestBannerText(convo: Conversation): string {
  const who = convo.other?.username ? `@${convo.other.username}` : 'Someone';
  return `${who} wants to message you. Reply to accept, or delete the request.`;
}

/** A typed username as it is sent: trimmed, one leading "@" dropped, lower case. */
export function typedUsername(text: string): string {
  return text.trim().replace(/^@/, '').trim().toLowerCase();
}
