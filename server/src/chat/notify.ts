import type { Notification } from '../push/notifier.js';

export interface NewMessagePush {
  conversationId: string;
  /** Null for a direct conversation. */
  groupTitle: string | null;
  sender: { username: string };
  content: string;
  /** Members to tell: not the sender, not muted, not in a block with the sender. */
  recipientIds: readonly string[];
}

export interface ChatNotifier {
  /** Starts the push in the background; never fails the send. */
  newMessage(push: NewMessagePush): void;
  /** Resolves once every push started so far is done (tests, shutdown). */
  idle(): Promise<void>;
}

const clip = (text: string, max: number) => (text.length <= max ? text : `${text.slice(0, max - 1)}…`);
const preview = (text: string) => clip(text.replace(/\s+/g, ' ').trim(), 140);

/** The app opens `/conversation/{conversationId}` from a tapped chat push. */
export function chatNotification(push: NewMessagePush): Notification {
  const data = { type: 'chat_message', conversationId: push.conversationId };
  if (push.groupTitle === null) {
    return { title: `@${push.sender.username}`, body: preview(push.content), data };
  }
  return {
    title: clip(push.groupTitle, 80),
    body: `@${push.sender.username}: ${preview(push.content)}`,
    data,
  };
}

export function createChatNotifier(
  notifyUsers: (userIds: readonly string[], notification: Notification) => Promise<void>,
  onError: (error: unknown) => void,
): ChatNotifier {
  const pending = new Set<Promise<void>>();
  return {
    newMessage(push) {
      if (push.recipientIds.length === 0) return;
      const task = notifyUsers(push.recipientIds, chatNotification(push)).catch(onError);
      pending.add(task);
      void task.finally(() => pending.delete(task));
    },
    async idle() {
      while (pending.size > 0) await Promise.all([...pending]);
    },
  };
}
