import type { ChatService } from '../chatService';
import { EMPTY_STORE } from '../reducer';
import { at, convo, msg } from './chatRig';
import type { ChatData, ChatState, Conversation, Message, MessageStore, UserSummary } from '../types';

export const ME: UserSummary = { id: 'u-me', username: 'me' };
export const SAM: UserSummary = { id: 'u-sam', username: 'sam' };
export const ADA: UserSummary = { id: 'u-ada', username: 'ada' };

export type FakeChat = ChatService & {
  /** Replaces parts of the published state, as the real service would on a change. */
  set(patch: Partial<ChatData>): void;
  /** Sets one conversation's message store. */
  setMessages(conversationId: string, store: Partial<MessageStore>): void;
  /** The operations called, with their arguments, oldest first. */
  calls: [string, ...unknown[]][];
  callsOf(name: string): unknown[][];
};

type Outcome = { resolve?: unknown; reject?: unknown };

/**
 * A scripted stand-in for the chat service: it publishes what a test sets and
 * records every operation; operations that answer take their outcome from
 * `answers` (resolved with nothing unless told otherwise).
 */
export function createFakeChat(
  initial: Partial<ChatData> = {},
  answers: Partial<Record<keyof ChatService, Outcome | (() => Promise<unknown>)>> = {},
): FakeChat {
  let data: ChatData = {
    conversations: [],
    requests: [],
    messages: new Map(),
    status: 'online',
    ...initial,
  };
  const listeners = new Set<() => void>();
  let state: ChatState = publishOf(data);

  function publishOf(next: ChatData): ChatState {
    let totalUnread = 0;
    for (const convo of next.conversations) {
      if (!convo.muted) totalUnread += convo.unreadCount ?? 0;
    }
    return { ...next, totalUnread, me: ME };
  }
  function publish(next: ChatData) {
    data = next;
    state = publishOf(next);
    for (const listener of listeners) listener();
  }

  const calls: [string, ...unknown[]][] = [];
  function op<R>(name: keyof ChatService, fallback: R) {
    return (...args: unknown[]) => {
      calls.push([name, ...args]);
      const answer = answers[name];
      if (typeof answer === 'function') return answer();
      if (answer?.reject !== undefined) return Promise.reject(answer.reject);
      if (answer?.resolve !== undefined) return Promise.resolve(answer.resolve);
      return fallback;
    };
  }
  const done = () => Promise.resolve();

  const fake = {
    getState: () => state,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start: () => {},
    stop: () => {},
    setSession: () => {},
    activeConversation: () => null,
    refreshLists: op('refreshLists', done()),
    ensureLoaded: op('ensureLoaded', done()),
    loadOlder: op('loadOlder', done()),
    send: op('send', undefined),
    retry: op('retry', undefined),
    editMessage: op('editMessage', done()),
    deleteMessage: op('deleteMessage', done()),
    toggleLike: op('toggleLike', done()),
    markRead: op('markRead', undefined),
    setActive: op('setActive', undefined),
    accept: op('accept', done()),
    leave: op('leave', done()),
    mute: op('mute', undefined),
    startDirect: op('startDirect', Promise.resolve({ id: 'c-new' })),
    startGroup: op('startGroup', Promise.resolve({ id: 'g-new' })),
    set: (patch: Partial<ChatData>) => publish({ ...data, ...patch }),
    setMessages: (conversationId: string, store: Partial<MessageStore>) => {
      const messages = new Map(data.messages);
      messages.set(conversationId, { ...EMPTY_STORE, loaded: true, ...store });
      publish({ ...data, messages });
    },
    calls,
    callsOf: (name: string) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
  };
  return fake as unknown as FakeChat;
}

let seq = 0;

/** A direct conversation with Sam unless told otherwise. */
export function conversation(id: string, over: Partial<Conversation> = {}): Conversation {
  return convo(id, { other: SAM, status: 'accepted', ...over });
}

/** A message from `sender`, each one a second newer than the last made. */
export function message(id: string, sender: UserSummary = SAM, over: Partial<Message> = {}): Message {
  seq += 1;
  return msg(id, 0, { sender, createdAt: at(0, seq), ...over });
}
