import { useTotalUnread } from '../chat';

/** The chat tab's badge text for an unread total: none at 0, "99+" above 99. */
export function unreadBadge(total: number): string | undefined {
  if (!(total > 0)) return undefined;
  return total > 99 ? '99+' : String(total);
}

/** The chat tab's badge: unread messages of unmuted conversations. */
export function useChatBadge(): string | undefined {
  return unreadBadge(useTotalUnread());
}
