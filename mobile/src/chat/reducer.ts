// The chat's state transitions. Pure: every action gives a new record, or the
// same one when it changes nothing; actions of other kinds change nothing.
import { instantOf, mergeMany, mergeOne } from './merge';
import type { ChatData, ChatStatus, Conversation, Message, MessageStatus, MessageStore } from './types';

/**
 * Every action but "lists" and "status" names its conversation. For one with no store yet,
 * "messages/set", "messages/older" and "message/upsert" create it, while the loading, status and
 * reaction actions change nothing.
 */
export type ChatAction =
  | { type: 'lists'; conversations: readonly Conversation[]; requests: readonly Conversation[] }
  | { type: 'status'; status: ChatStatus }
  | { type: 'messages/set'; conversationId: string; list: readonly Message[]; nextCursor: string | null }
  | { type: 'messages/older'; conversationId: string; list: readonly Message[]; nextCursor: string | null }
  | { type: 'messages/loadingOlder'; conversationId: string }
  | { type: 'message/upsert'; conversationId: string; message: Message }
  | {
      /**
       * Matches by client id, which a message keeps while its temporary id gives way to the
       * server's.
       */
      type: 'message/status';
      conversationId: string;
      clientId: string;
      status: MessageStatus;
      /** Only messages of this sender: client ids are unique per sender only. */
      senderId?: string;
    }
  | {
      /**
       * likeCount is the new total, not a difference, so applying the same action twice gives the
       * same count.
       */
      type: 'message/reaction';
      conversationId: string;
      messageId: string;
      likeCount: number;
      likedByMe?: boolean;
    }
  | { type: 'convo/bump'; conversationId: string; message: Message; incUnread: boolean }
  | { type: 'convo/read'; conversationId: string }
  | { type: 'convo/otherRead'; conversationId: string; readAt: string }
  | { type: 'convo/patch'; conversationId: string; patch: Partial<Conversation> };

export const initialChatData: ChatData = {
  conversations: [],
  requests: [],
  messages: new Map(),
  status: 'connecting',
};

/**
 * Stands in for a conversation without a store. Since loaded is false, a store that starts from a
 * live message still counts as lacking its newest page.
 */
export const EMPTY_STORE: MessageStore = { list: [], nextCursor: null, loaded: false, loadingOlder: false };

/** Newest `lastMessageAt` first, missing times last; stable, so ties keep their order. */
export function sortConversations(conversations: readonly Conversation[]): Conversation[] {
  // Each time is parsed once here instead of in every comparison. NaN becomes -Infinity because a
  // comparator that returns NaN gives no usable order.
  const keyed = conversations.map((conversation, index) => {
    const time = instantOf(conversation.lastMessageAt);
    return { conversation, index, time: Number.isNaN(time) ? -Infinity : time };
  });
  // Equality is tested first because -Infinity minus -Infinity is NaN. Times 5, missing, 9,
  // missing come out as 9, 5, then the two missing ones in their original order.
  keyed.sort((a, b) => (a.time === b.time ? a.index - b.index : b.time - a.time));
  return keyed.map((entry) => entry.conversation);
}

/**
 * Copies the map so the previous state keeps its own; the stores of other conversations are
 * carried over by reference.
 */
function withStore(state: ChatData, conversationId: string, store: MessageStore): ChatData {
  const messages = new Map(state.messages);
  messages.set(conversationId, store);
  return { ...state, messages };
}

/** Applies `change` to the conversation with that id in either list. */
function patchConversation(
  state: ChatData,
  conversationId: string,
  change: (conversation: Conversation) => Conversation,
): ChatData {
  // Gives back the same list when the id is absent or `change` returns its argument, which is how
  // a change signals that nothing happened.
  const patchList = (list: readonly Conversation[]) => {
    const at = list.findIndex((conversation) => conversation.id === conversationId);
    if (at < 0) return list;
    const changed = change(list[at]);
    if (changed === list[at]) return list;
    const next = list.slice();
    next[at] = changed;
    return next;
  };
  const conversations = patchList(state.conversations);
  const requests = patchList(state.requests);
  // Identity is enough here, as patchList copies a list only when an element was replaced.
  if (conversations === state.conversations && requests === state.requests) return state;
  return { ...state, conversations, requests };
}

/**
 * Looks in `conversations` only: a message for a request or an unknown id leaves the state as it
 * is.
 */
function bump(state: ChatData, conversationId: string, message: Message, incUnread: boolean): ChatData {
  const at = state.conversations.findIndex((conversation) => conversation.id === conversationId);
  if (at < 0) return state;
  const old = state.conversations[at];
  const deleted = !!message.deleted;
  // A missing time becomes null in lastMessageAt, which sorts the conversation last, but an empty
  // text in the preview, whose type demands a string.
  const createdAt = message.createdAt ?? null;
  const unread = old.unreadCount ?? 0;
  const bumped: Conversation = {
    ...old,
    lastMessage: {
      id: message.id,
      content: deleted ? null : (message.content ?? null),
      deleted,
      senderId: message.sender?.id ?? null,
      createdAt: createdAt ?? '',
    },
    lastMessageAt: createdAt,
    unreadCount: incUnread ? unread + 1 : unread,
  };
  // The bumped conversation is put first before sorting, so it wins ties: if it and another both
  // have 12:00, its index 0 places it ahead.
  const rest = state.conversations.filter((_, index) => index !== at);
  return { ...state, conversations: sortConversations([bumped, ...rest]) };
}

export function reducer(state: ChatData, action: ChatAction): ChatData {
  switch (action.type) {
    case 'lists':
      // Only conversations are sorted; requests keep the order they arrive in. Message stores are
      // untouched, so loaded histories survive a refresh of the lists.
      return {
        ...state,
        conversations: sortConversations(action.conversations),
        requests: action.requests.slice(),
      };
    case 'status':
      return state.status === action.status ? state : { ...state, status: action.status };
    case 'messages/set':
      // Replaces the held list instead of merging, so messages absent from the action's list
      // disappear. The list is taken as ordered and must already be newest first, since mergeOne
      // relies on that order to place later messages.
      return withStore(state, action.conversationId, {
        list: action.list.slice(),
        nextCursor: action.nextCursor,
        loaded: true,
        loadingOlder: false,
      });
    case 'messages/older': {
      const store = state.messages.get(action.conversationId) ?? EMPTY_STORE;
      // Merging lets a page overlap what is held: [m3, m2] with the page [m2, m1] gives [m3, m2,
      // m1]. `loaded` keeps its value, because an older page says nothing about the newest one.
      return withStore(state, action.conversationId, {
        ...store,
        list: mergeMany(store.list, action.list),
        nextCursor: action.nextCursor,
        loadingOlder: false,
      });
    }
    case 'messages/loadingOlder': {
      const store = state.messages.get(action.conversationId);
      // A second request while one is running gives back the same state. The flag is cleared by
      // the next "messages/older" or "messages/set".
      if (!store || store.loadingOlder) return state;
      return withStore(state, action.conversationId, { ...store, loadingOlder: true });
    }
    case 'message/upsert': {
      const store = state.messages.get(action.conversationId) ?? EMPTY_STORE;
      const list = mergeOne(store.list, action.message);
      // mergeOne returns the list it was given when the message adds nothing, such as a repeated
      // delivery, and the state then keeps its identity.
      if (list === store.list && state.messages.has(action.conversationId)) return state;
      return withStore(state, action.conversationId, { ...store, list });
    }
    case 'message/status': {
      const store = state.messages.get(action.conversationId);
      if (!store) return state;
      const { clientId, status, senderId } = action;
      let changed = false;
      // map builds a new array even when no element changes, so the flag, not the array's
      // identity, decides whether the state is replaced.
      const list = store.list.map((message) => {
        if (message.clientId !== clientId || message.status === status) return message;
        // Without a senderId, every message with that client id is updated, whoever sent it.
        if (senderId !== undefined && message.sender?.id !== senderId) return message;
        changed = true;
        return { ...message, status };
      });
      return changed ? withStore(state, action.conversationId, { ...store, list }) : state;
    }
    case 'message/reaction': {
      const store = state.messages.get(action.conversationId);
      if (!store) return state;
      const at = store.list.findIndex((message) => message.id === action.messageId);
      if (at < 0) return state;
      const list = store.list.slice();
      // likedByMe is spread in only when given; writing it as undefined would erase the flag the
      // message already has.
      list[at] = {
        ...list[at],
        likeCount: action.likeCount,
        ...(action.likedByMe === undefined ? {} : { likedByMe: action.likedByMe }),
      };
      return withStore(state, action.conversationId, { ...store, list });
    }
    case 'convo/bump':
      return bump(state, action.conversationId, action.message, action.incUnread);
    case 'convo/read':
      // A missing count is not 0, so the first read writes an explicit 0 and later ones return the
      // same record.
      return patchConversation(state, action.conversationId, (conversation) =>
        conversation.unreadCount === 0 ? conversation : { ...conversation, unreadCount: 0 },
      );
    case 'convo/otherRead': {
      const readAt = instantOf(action.readAt);
      if (Number.isNaN(readAt)) return state;
      return patchConversation(state, action.conversationId, (conversation) => {
        const current = instantOf(conversation.otherReadAt);
        // The read mark only moves forward: with 10:05 stored, a late receipt for 10:03 is
        // dropped. Instants are compared, not texts, and an unreadable stored time gives way to
        // any readable one.
        if (!Number.isNaN(current) && current >= readAt) return conversation;
        return { ...conversation, otherReadAt: action.readAt };
      });
    }
    case 'convo/patch':
      // Fields absent from the patch stay, but one present as undefined overwrites. The
      // conversation keeps its place in the list, as nothing is sorted here.
      return patchConversation(state, action.conversationId, (conversation) => ({
        ...conversation,
        ...action.patch,
      }));
    default:
      return state;
  }
}
