// The chat service: conversations, message requests and the messages of each
// conversation for the signed-in user, kept live over the chat channel. No
// React here; the provider creates one and hands it the session.
import { createListeners } from '../core/listeners';
import type { ChannelSocket, ChannelTimers } from '../core/realtime';
import type { AppStatePort, AppStateStatus, ConnectivityPort } from '../platform/types';
import { isChatRequestError, type ChatApi } from './chatApi';
import { createChatSocket, type ChatEvent } from './chatSocket';
import { newClientId } from './clientId';
import { mergeMany, messageTime } from './merge';
import { initialChatData, reducer, type ChatAction } from './reducer';
import {
  TEMP_PREFIX,
  isUnconfirmed,
  type ChatData,
  type ChatState,
  type Conversation,
  type Message,
  type MessageStore,
  type UserSummary,
} from './types';

/** What the chat tells the notification layer, which sits above this feature. */
export interface ChatNotifications {
  /** Keeps pushes of this conversation quiet while it is on screen. */
  setActiveConversation(conversationId: string | null): void;
  /** Clears the tray of this conversation's notifications. */
  dismissDeliveredFor(target: { conversationId: string }): Promise<void> | void;
}

export interface ChatServiceDeps {
  api: ChatApi;
  wsUrl: string;
  createSocket(url: string): ChannelSocket;
  appState: AppStatePort;
  /** The network coming back; without it only the keep-alive notices a dead link. */
  connectivity?: ConnectivityPort;
  notifications?: ChatNotifications;
  timers?: ChannelTimers;
  now?: () => number;
  random?: () => number;
}

export interface ChatOperations {
  refreshLists(): Promise<void>;
  ensureLoaded(conversationId: string): Promise<void>;
  loadOlder(conversationId: string): Promise<void>;
  send(conversationId: string, text: string): void;
  retry(conversationId: string, clientId: string): void;
  editMessage(conversationId: string, messageId: string, text: string): Promise<void>;
  deleteMessage(conversationId: string, messageId: string): Promise<void>;
  toggleLike(conversationId: string, messageId: string): Promise<void>;
  markRead(conversationId: string): void;
  setActive(conversationId: string | null | undefined): void;
  accept(conversationId: string): Promise<void>;
  leave(conversationId: string): Promise<void>;
  mute(conversationId: string, muted: boolean): void;
  startDirect(username: string): Promise<Conversation>;
  startGroup(title: string, usernames: readonly string[]): Promise<Conversation>;
}

export interface ChatService extends ChatOperations {
  getState(): ChatState;
  subscribe(listener: () => void): () => void;
  /** Follows the app state until `stop`. */
  start(): void;
  stop(): void;
  /**
   * The session's token and user; a new token starts over from empty state.
   * With `notify` false the state changes at once but listeners hear of it on
   * the next call (the provider calls it while rendering, then from an effect).
   */
  setSession(
    token: string | null,
    user: { id?: unknown; username?: unknown } | null,
    options?: { notify?: boolean },
  ): void;
  /** The conversation on screen, counted only while the app is in the foreground. */
  activeConversation(): string | null;
}

/** Pages of missed messages fetched in one catch-up of a conversation. */
export const CATCH_UP_PAGES_MAX = 20;

/**
 * How far before its starting point a catch-up reads. Behind a load balancer
 * with several server processes, a socket delivers its own process's messages
 * at once and the others' a moment later, so a frame can arrive before an
 * earlier message written elsewhere; reading a little further back brings
 * such a message even when the socket died before its frame came. Messages
 * read twice merge by id.
 */
export const CATCH_UP_OVERLAP_MS = 5_000;

const NO_NOTIFICATIONS: ChatNotifications = {
  setActiveConversation: () => {},
  dismissDeliveredFor: () => {},
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function hasId<T extends { id: string }>(value: unknown): value is T {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '';
}

function records<T extends { id: string }>(value: unknown): T[] {
  return Array.isArray(value) ? value.filter((item): item is T => hasId<T>(item)) : [];
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function toSummary(user: { id?: unknown; username?: unknown } | null): UserSummary | null {
  if (!user || typeof user.id !== 'string' || !user.id) return null;
  return { id: user.id, username: typeof user.username === 'string' ? user.username : '' };
}

function unreadTotal(conversations: readonly Conversation[]): number {
  let total = 0;
  for (const conversation of conversations) {
    const count = conversation.unreadCount;
    if (!conversation.muted && typeof count === 'number' && count > 0) total += count;
  }
  return total;
}

/** The newest time among server copies, or null. */
function newestOf(messages: readonly Message[]): number | null {
  let newest: number | null = null;
  for (const message of messages) {
    if (isUnconfirmed(message)) continue;
    const time = messageTime(message);
    if (!Number.isNaN(time) && (newest === null || time > newest)) newest = time;
  }
  return newest;
}

export function createChatService(deps: ChatServiceDeps): ChatService {
  const { api } = deps;
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const notifications = deps.notifications ?? NO_NOTIFICATIONS;

  let data: ChatData = { ...initialChatData, status: 'offline' };
  let me: UserSummary | null = null;
  let state: ChatState = { ...data, totalUnread: 0, me };
  const listeners = createListeners();

  let token: string | null = null;
  // Bumped on every token change and stop: answers of an earlier run are dropped.
  let run = 0;
  let active: string | null = null;
  let appStatus: AppStateStatus = deps.appState.current();
  let told: string | null = null;
  let stopAppState: (() => void) | null = null;
  let stopConnectivity: (() => void) | null = null;
  // Per run: client ids with a send request out, conversations being loaded or caught up.
  let delivering = new Set<string>();
  let loading = new Set<string>();
  // Conversation being caught up -> the opening it started under; a later
  // opening asks for another round once it is done.
  let catchingUp = new Map<string, number>();
  let catchUpAgain = new Set<string>();

  // Where the next catch-up of each conversation starts: the newest message
  // before which nothing can be missing. Only reads and frames of a socket the
  // conversation was caught up on count. The send answer does not: another
  // member's message committed just before ours may still be on its way over
  // a socket that is about to die, and its time is earlier than ours.
  let inOrder = new Map<string, number>();
  // Counts socket openings; frames of one opening join a conversation's
  // in-order run only once a read of it started under that opening finished.
  let opening = 0;
  let joined = new Map<string, number>();
  // Newest message per conversation over the current socket, joined or not.
  let onSocket = new Map<string, number>();

  const socket = createChatSocket(
    { wsUrl: deps.wsUrl, createSocket: deps.createSocket, timers: deps.timers, now, random },
    { onOpen, onEvent, onDown: () => dispatch({ type: 'status', status: 'offline' }) },
  );

  let heldBack = false;

  function publish(notify = true) {
    const totalUnread =
      data.conversations === state.conversations ? state.totalUnread : unreadTotal(data.conversations);
    state = { ...data, totalUnread, me };
    heldBack = !notify;
    if (notify) listeners.notify();
  }

  function dispatchAll(actions: readonly ChatAction[]) {
    let next = data;
    for (const action of actions) next = reducer(next, action);
    if (next === data) return;
    data = next;
    publish();
  }

  function dispatch(action: ChatAction) {
    dispatchAll([action]);
  }

  function focused(): string | null {
    return appStatus === 'active' ? active : null;
  }

  function tellNotifications() {
    const current = focused();
    if (current === told) return;
    told = current;
    notifications.setActiveConversation(current);
  }

  function findConversation(conversationId: string): Conversation | undefined {
    return (
      data.conversations.find((item) => item.id === conversationId) ??
      data.requests.find((item) => item.id === conversationId)
    );
  }

  function isMine(message: Message): boolean {
    return !!me && message.sender?.id === me.id;
  }

  /** A server copy of our own message confirms it, whichever way it came. */
  function fromServer(message: Message): Message {
    return message.clientId && isMine(message) ? { ...message, status: 'sent' } : message;
  }

  function noteInOrder(conversationId: string, time: number | null) {
    if (time === null) return;
    const known = inOrder.get(conversationId);
    if (known === undefined || time > known) inOrder.set(conversationId, time);
  }

  /**
   * A read of the conversation ended with nothing missing up to `newest`. The
   * socket that was open when it started has delivered everything since it
   * opened, so its frames now count too, and later ones as they come.
   */
  function readFinished(conversationId: string, newest: number | null, startedUnder: number) {
    noteInOrder(conversationId, newest);
    if (startedUnder !== opening) return;
    joined.set(conversationId, opening);
    noteInOrder(conversationId, onSocket.get(conversationId) ?? null);
  }

  function noteFrame(conversationId: string, message: Message) {
    const time = messageTime(message);
    if (Number.isNaN(time)) return;
    const seen = onSocket.get(conversationId);
    if (seen === undefined || time > seen) onSocket.set(conversationId, time);
    if (joined.get(conversationId) === opening) noteInOrder(conversationId, time);
  }

  function findOwn(conversationId: string, clientId: string): Message | undefined {
    return data.messages
      .get(conversationId)
      ?.list.find((message) => message.clientId === clientId && isMine(message));
  }

  async function refreshLists(): Promise<void> {
    const bearer = token;
    if (!bearer) return;
    const mine = run;
    try {
      const [conversations, requests] = await Promise.all([
        api.listConversations(bearer),
        api.listRequests(bearer),
      ]);
      if (mine !== run) return;
      dispatch({
        type: 'lists',
        conversations: records<Conversation>(conversations.conversations),
        requests: records<Conversation>(requests.requests),
      });
    } catch {
      // silent: the next opening, event or pull asks again
    }
  }

  /** Local messages a fresh page must not wipe: unsent ones and ones newer than the page. */
  function withLocal(page: readonly Message[], store: MessageStore | undefined): readonly Message[] {
    if (!store || store.list.length === 0) return page;
    const newest = page.length > 0 ? messageTime(page[0]) : -Infinity;
    const keep = store.list.filter(
      (message) => isUnconfirmed(message) || message.status === 'sending' || !(messageTime(message) < newest),
    );
    return keep.length > 0 ? mergeMany(page, keep) : page;
  }

  async function fetchNewest(conversationId: string): Promise<void> {
    const bearer = token;
    if (!bearer || loading.has(conversationId)) return;
    const mine = run;
    const startedUnder = opening;
    const pending = loading;
    pending.add(conversationId);
    try {
      const page = await api.getMessages(bearer, conversationId);
      if (mine !== run) return;
      const messages = records<Message>(page.messages);
      const list = withLocal(messages, data.messages.get(conversationId));
      dispatch({ type: 'messages/set', conversationId, list, nextCursor: textOrNull(page.nextCursor) });
      readFinished(conversationId, newestOf(messages), startedUnder);
    } catch {
      // silent: opening the conversation again retries
    } finally {
      pending.delete(conversationId);
    }
  }

  /** Fetches what came after `after` (ms), or the newest page when nothing came in order yet. */
  async function catchUpConversation(conversationId: string, after: number | null): Promise<void> {
    const bearer = token;
    if (!bearer) return;
    if (after === null) return fetchNewest(conversationId);
    const running = catchingUp.get(conversationId);
    if (running !== undefined) {
      // Its read may have been taken before this socket opened: go again after it.
      if (running !== opening) catchUpAgain.add(conversationId);
      return;
    }
    const mine = run;
    const pending = catchingUp;
    const again = catchUpAgain;
    let from = after;
    try {
      for (;;) {
        pending.set(conversationId, opening);
        await readAfter(bearer, conversationId, from);
        if (mine !== run || !again.delete(conversationId)) return;
        from = inOrder.get(conversationId) ?? from;
      }
    } finally {
      pending.delete(conversationId);
    }
  }

  /**
   * One catch-up read. Only a read that got every page moves the starting
   * point; one cut short keeps it, or the next attempt would skip the rest.
   */
  async function readAfter(bearer: string, conversationId: string, after: number): Promise<void> {
    const mine = run;
    const startedUnder = opening;
    let newest: number | null = null;
    try {
      // A long absence comes in several pages, each going back towards `after`.
      let cursor: string | null = null;
      for (let pages = 0; pages < CATCH_UP_PAGES_MAX; pages++) {
        const page = await api.getMessages(bearer, conversationId, {
          cursor,
          after: Math.max(0, after - CATCH_UP_OVERLAP_MS),
        });
        if (mine !== run) return;
        const messages = records<Message>(page.messages);
        dispatchAll(
          messages.map((message) => ({
            type: 'message/upsert' as const,
            conversationId,
            message: fromServer(message),
          })),
        );
        const time = newestOf(messages);
        if (time !== null && (newest === null || time > newest)) newest = time;
        cursor = textOrNull(page.nextCursor);
        if (!cursor) {
          readFinished(conversationId, newest, startedUnder);
          return;
        }
      }
    } catch {
      // silent: the next opening or return to the foreground asks again, from `after`
    }
  }

  function markReadIfUnread(conversationId: string | null) {
    if (!conversationId) return;
    const unread = findConversation(conversationId)?.unreadCount;
    if (typeof unread === 'number' && unread > 0) markRead(conversationId);
  }

  // The starting point is taken before the lists refresh: events arriving
  // meanwhile move the newest message on and would hide the outage's gap.
  async function catchUp(): Promise<void> {
    const mine = run;
    const conversationId = active;
    const store = conversationId ? data.messages.get(conversationId) : undefined;
    const after = conversationId ? (inOrder.get(conversationId) ?? null) : null;
    await refreshLists();
    if (mine !== run) return;
    if (conversationId && store?.loaded) await catchUpConversation(conversationId, after);
    if (mine !== run) return;
    markReadIfUnread(focused());
  }

  function resend() {
    for (const [conversationId, store] of data.messages) {
      for (const message of store.list) {
        if (!message.clientId || message.status !== 'sending' || !isMine(message)) continue;
        if (!isUnconfirmed(message)) continue;
        void deliver(conversationId, message.content ?? '', message.clientId);
      }
    }
  }

  async function onOpen() {
    const mine = run;
    opening += 1;
    onSocket = new Map();
    dispatch({ type: 'status', status: 'online' });
    await catchUp();
    if (mine === run) resend();
  }

  function onEvent(event: ChatEvent) {
    const conversationId = textOrNull(event.conversationId);
    if (event.type === 'conversation:update') {
      void refreshLists();
      return;
    }
    if (!conversationId) return;
    switch (event.type) {
      case 'message:new': {
        if (!hasId<Message>(event.message)) return;
        const message = fromServer(event.message);
        noteFrame(conversationId, message);
        const known = data.conversations.some((item) => item.id === conversationId);
        const mine = isMine(message);
        const onScreen = focused() === conversationId;
        dispatchAll([
          { type: 'message/upsert', conversationId, message },
          { type: 'convo/bump', conversationId, message, incUnread: !mine && !onScreen },
        ]);
        if (onScreen && !mine) markRead(conversationId);
        if (!known) void refreshLists();
        return;
      }
      case 'message:update':
        if (hasId<Message>(event.message))
          dispatch({ type: 'message/upsert', conversationId, message: event.message });
        return;
      case 'message:reaction': {
        const messageId = textOrNull(event.messageId);
        if (!messageId || typeof event.likeCount !== 'number') return;
        const byMe = !!me && event.actorId === me.id && typeof event.liked === 'boolean';
        dispatch({
          type: 'message/reaction',
          conversationId,
          messageId,
          likeCount: event.likeCount,
          ...(byMe ? { likedByMe: event.liked as boolean } : {}),
        });
        return;
      }
      case 'message:read': {
        const readAt = textOrNull(event.readAt);
        if (readAt) dispatch({ type: 'convo/otherRead', conversationId, readAt });
        return;
      }
      default:
        return;
    }
  }

  async function deliver(conversationId: string, content: string, clientId: string): Promise<void> {
    const bearer = token;
    if (!bearer || delivering.has(clientId)) return;
    const mine = run;
    const inFlight = delivering;
    inFlight.add(clientId);
    const senderId = me?.id;
    try {
      const answer = await api.send(bearer, conversationId, content, clientId);
      if (mine !== run) return;
      if (hasId<Message>(answer.message)) {
        // The client id and sender are what fold the answer into the optimistic copy.
        const message: Message = {
          ...answer.message,
          clientId: answer.message.clientId || clientId,
          sender: answer.message.sender ?? me,
          status: 'sent',
        };
        dispatch({ type: 'message/upsert', conversationId, message });
      } else {
        dispatch({ type: 'message/status', conversationId, clientId, status: 'sent', senderId });
      }
    } catch (error) {
      if (mine !== run) return;
      const own = findOwn(conversationId, clientId);
      // The server's copy already reached us (echo or catch-up): it has the message.
      const status =
        own && !isUnconfirmed(own)
          ? 'sent'
          : isChatRequestError(error) && error.status >= 400 && error.status < 500
            ? 'failed'
            : 'sending';
      dispatch({ type: 'message/status', conversationId, clientId, status, senderId });
    } finally {
      inFlight.delete(clientId);
    }
  }

  function send(conversationId: string, text: string) {
    const content = text.trim();
    if (!content || !me || !token) return;
    const clientId = newClientId(now(), random());
    const message: Message = {
      id: `${TEMP_PREFIX}${clientId}`,
      clientId,
      sender: me,
      content,
      deleted: false,
      edited: false,
      createdAt: new Date(now()).toISOString(),
      status: 'sending',
    };
    dispatchAll([
      { type: 'message/upsert', conversationId, message },
      { type: 'convo/bump', conversationId, message, incUnread: false },
    ]);
    void deliver(conversationId, content, clientId);
  }

  function retry(conversationId: string, clientId: string) {
    const own = findOwn(conversationId, clientId);
    if (!own || !me) return;
    dispatch({ type: 'message/status', conversationId, clientId, status: 'sending', senderId: me.id });
    void deliver(conversationId, own.content ?? '', clientId);
  }

  function ensureLoaded(conversationId: string): Promise<void> {
    if (!token || !conversationId) return Promise.resolve();
    const store = data.messages.get(conversationId);
    // A conversation opened again may have missed messages while we were away.
    if (store?.loaded) return catchUpConversation(conversationId, inOrder.get(conversationId) ?? null);
    return fetchNewest(conversationId);
  }

  async function loadOlder(conversationId: string): Promise<void> {
    const bearer = token;
    const store = data.messages.get(conversationId);
    if (!bearer || !store || !store.nextCursor || store.loadingOlder) return;
    const mine = run;
    const cursor = store.nextCursor;
    dispatch({ type: 'messages/loadingOlder', conversationId });
    try {
      const page = await api.getMessages(bearer, conversationId, { cursor });
      if (mine !== run) return;
      dispatch({
        type: 'messages/older',
        conversationId,
        list: records<Message>(page.messages),
        nextCursor: textOrNull(page.nextCursor),
      });
    } catch {
      if (mine !== run) return;
      dispatch({ type: 'messages/older', conversationId, list: [], nextCursor: cursor });
    }
  }

  async function editMessage(conversationId: string, messageId: string, text: string) {
    const mine = run;
    const answer = await api.edit(token ?? '', conversationId, messageId, text);
    if (mine === run && hasId<Message>(answer.message)) {
      dispatch({ type: 'message/upsert', conversationId, message: answer.message });
    }
  }

  async function deleteMessage(conversationId: string, messageId: string) {
    const mine = run;
    await api.remove(token ?? '', conversationId, messageId);
    if (mine === run) {
      dispatch({
        type: 'message/upsert',
        conversationId,
        message: { id: messageId, deleted: true, content: null },
      });
    }
  }

  async function toggleLike(conversationId: string, messageId: string) {
    const bearer = token;
    const message = data.messages.get(conversationId)?.list.find((item) => item.id === messageId);
    if (!bearer || !message || isUnconfirmed(message)) return;
    const mine = run;
    const oldCount = typeof message.likeCount === 'number' ? message.likeCount : 0;
    const liked = !!message.likedByMe;
    dispatch({
      type: 'message/reaction',
      conversationId,
      messageId,
      likeCount: Math.max(0, liked ? oldCount - 1 : oldCount + 1),
      likedByMe: !liked,
    });
    try {
      const answer = liked
        ? await api.unlike(bearer, conversationId, messageId)
        : await api.like(bearer, conversationId, messageId);
      if (mine !== run) return;
      dispatch({
        type: 'message/reaction',
        conversationId,
        messageId,
        likeCount:
          typeof answer.likeCount === 'number'
            ? answer.likeCount
            : Math.max(0, liked ? oldCount - 1 : oldCount + 1),
        likedByMe: typeof answer.likedByMe === 'boolean' ? answer.likedByMe : !liked,
      });
    } catch {
      if (mine !== run) return;
      dispatch({
        type: 'message/reaction',
        conversationId,
        messageId,
        likeCount: oldCount,
        likedByMe: liked,
      });
    }
  }

  function markRead(conversationId: string) {
    dispatch({ type: 'convo/read', conversationId });
    if (!token) return;
    api.markRead(token, conversationId).catch(() => {});
  }

  function setActive(conversationId: string | null | undefined) {
    active = conversationId || null;
    tellNotifications();
    if (active) void notifications.dismissDeliveredFor({ conversationId: active });
  }

  async function accept(conversationId: string) {
    await api.accept(token ?? '', conversationId);
    await refreshLists();
  }

  async function leave(conversationId: string) {
    await api.leave(token ?? '', conversationId);
    await refreshLists();
  }

  function mute(conversationId: string, muted: boolean) {
    dispatch({ type: 'convo/patch', conversationId, patch: { muted } });
    if (!token) return;
    api.mute(token, conversationId, muted).catch(() => {});
  }

  async function started(answer: Promise<{ conversation?: Conversation }>): Promise<Conversation> {
    const { conversation } = await answer;
    if (!hasId<Conversation>(conversation)) throw new Error('Request failed');
    await refreshLists();
    return conversation;
  }

  function onAppState(status: AppStateStatus) {
    const wasActive = appStatus === 'active';
    appStatus = status;
    tellNotifications();
    if (status !== 'active' || wasActive) return;
    if (active) {
      void notifications.dismissDeliveredFor({ conversationId: active });
      markReadIfUnread(active);
    }
    if (!token) return;
    if (socket.isOpen()) void catchUp();
    else socket.reconnectNow();
  }

  // The socket from before the outage may look open and still be dead (or, in
  // a browser, outlive it unnoticed while its requests failed): open a fresh
  // one, whose opening catches up and sends what waited.
  function onOnline() {
    if (token) socket.reconnectNow();
  }

  function endRun() {
    run += 1;
    socket.stop();
    delivering = new Set();
    loading = new Set();
    catchingUp = new Map();
    catchUpAgain = new Set();
    inOrder = new Map();
    joined = new Map();
    onSocket = new Map();
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    start() {
      if (stopAppState) return;
      appStatus = deps.appState.current();
      stopAppState = deps.appState.addListener(onAppState);
      stopConnectivity = deps.connectivity?.addOnlineListener(onOnline) ?? null;
      tellNotifications();
    },
    stop() {
      endRun();
      token = null;
      stopAppState?.();
      stopAppState = null;
      stopConnectivity?.();
      stopConnectivity = null;
    },
    setSession(nextToken, user, options) {
      const notify = options?.notify !== false;
      const bearer = nextToken || null;
      const summary = toSummary(user);
      if (bearer === token) {
        if (summary?.id !== me?.id || summary?.username !== me?.username) {
          me = summary;
          publish(notify);
        } else if (heldBack && notify) {
          publish();
        }
        return;
      }
      endRun();
      token = bearer;
      me = summary;
      // Another account must neither see this one's chats nor resend its queue.
      data = { ...initialChatData, status: bearer ? 'connecting' : 'offline' };
      publish(notify);
      if (!bearer) return;
      void refreshLists();
      socket.start(bearer);
    },
    activeConversation: focused,
    refreshLists,
    ensureLoaded,
    loadOlder,
    send,
    retry,
    editMessage,
    deleteMessage,
    toggleLike,
    markRead,
    setActive,
    accept,
    leave,
    mute,
    startDirect: (username) => started(api.createDirect(token ?? '', username)),
    startGroup: (title, usernames) => started(api.createGroup(token ?? '', title, usernames)),
  };
}
