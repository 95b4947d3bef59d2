export const NEW_CHAT_PATH = '/new-chat';
export const CHATS_PATH = '/chats';

/** The conversation screen's route; the id is one path segment whatever it holds. */
export function conversationPath(conversationId: string): string {
  return `/conversation/${encodeURIComponent(conversationId)}`;
}
