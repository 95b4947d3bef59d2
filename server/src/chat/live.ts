import type { RealtimeHub } from '../realtime/hub.js';
import { userTopic } from '../realtime/hub.js';
import type { MessageRecord } from './records.js';

/*
 * What the chat channel carries. Each event goes to the user topic of every
 * account in `userIds`, which the rules have already narrowed (members who
 * have not left, nobody in a block with whoever acted):
 *   {"type":"message:new","conversationId","message"}          every member, the sender too
 *   {"type":"message:update","conversationId","message"}       every member; edits and deletions
 *   {"type":"message:reaction","conversationId","messageId","likeCount","actorId","liked"}
 *   {"type":"message:read","conversationId","readAt","userId"} the other members
 *   {"type":"conversation:update","conversationId"}            membership, requests, newest message
 * A message in "message:update" has no `likedByMe`: the app keeps its own.
 * Events are published after the commit, in the order of the writes.
 */

export type ChatFrame =
  | { type: 'message:new'; conversationId: string; message: MessageRecord }
  | { type: 'message:update'; conversationId: string; message: MessageRecord }
  | {
      type: 'message:reaction';
      conversationId: string;
      messageId: string;
      likeCount: number;
      actorId: string;
      liked: boolean;
    }
  | { type: 'message:read'; conversationId: string; readAt: string; userId: string }
  | { type: 'conversation:update'; conversationId: string };

export interface ChatEvent {
  userIds: readonly string[];
  frame: ChatFrame;
}

export interface ChatLive {
  /** Resolves once every recipient's process will get the frame (see `RealtimeHub.publish`). */
  publish(event: ChatEvent): Promise<void>;
}

export function createChatLive(hub: RealtimeHub): ChatLive {
  return {
    async publish({ userIds, frame }) {
      await Promise.all([...new Set(userIds)].map((userId) => hub.publish(userTopic(userId), frame)));
    },
  };
}
