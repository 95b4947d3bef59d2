// A chat service wired to a scripted backend, a fake socket and a settable app state.
import { createScriptedFetch, type ScriptedFetch, type ScriptedRequest } from '../../cache/scriptedFetch';
import { createFakeAppState, type FakeAppState } from '../../platform/appState.fake';
import type { ConnectivityPort } from '../../platform/types';
import { createChatApi } from '../chatApi';
import { createChatService, type ChatService } from '../chatService';
import type { Conversation, Message } from '../types';
import { FakeSocket } from '../../../test/fakeSocket';

export const ME = { id: 'u-ann', username: 'ann' };
export const BOB = { id: 'u-bob', username: 'bob' };
/**
 * A fixed origin for all timestamps, so results do not depend on when the tests run.
 */
export const START = Date.parse('2026-07-17T20:00:00.000Z');

/**
 * Gives an ISO time counted from START: at(1, 30) is 2026-07-17T20:01:30.000Z.
 */
export function at(minute: number, second = 0): string {
  return new Date(START + minute * 60_000 + second * 1000).toISOString();
}

/**
 * Defaults to a plain message from BOB with no client id. `over` is spread last, so it can replace
 * any field, including `sender` and `createdAt`.
 */
export function msg(id: string, minute: number, over: Partial<Message> = {}): Message {
  return {
    id,
    clientId: null,
    sender: BOB,
    content: `text ${id}`,
    deleted: false,
    edited: false,
    createdAt: at(minute),
    likeCount: 0,
    likedByMe: false,
    ...over,
  };
}

export function convo(id: string, over: Partial<Conversation> = {}): Conversation {
  return {
    id,
    isGroup: false,
    title: null,
    other: BOB,
    muted: false,
    unreadCount: 0,
    lastMessage: null,
    lastMessageAt: null,
    otherReadAt: null,
    ...over,
  };
}

/**
 * Drops the host and keeps the query, giving strings such as "GET
 * /conversations/c1/messages?cursor=k".
 */
export const pathOf = (request: ScriptedRequest) => {
  const url = new URL(request.url);
  return `${request.method} ${url.pathname}${url.search}`;
};

/** Lets answered requests and their JSON bodies reach the service. */
export async function settle(): Promise<void> {
  // Each turn of setImmediate also drains the promise callbacks queued before it. Several turns
  // are needed because one reply passes through a chain of steps, from the response to its parsed
  // body to the service's own handlers.
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Different values on each call, so client ids made in one millisecond differ. */
function spread(): () => number {
  let n = 0;
  // Steps by a fixed fraction and keeps the part below 1: 0.618034, then 0.236068, then 0.854102.
  // The sequence is the same for every rig, so runs are repeatable.
  return () => {
    n += 1;
    return (n * 0.618034) % 1;
  };
}

export interface ChatRig {
  service: ChatService;
  net: ScriptedFetch;
  appState: FakeAppState;
  sockets: FakeSocket[];
  /** What the backend lists; read on every lists request. */
  server: { conversations: Conversation[]; requests: Conversation[] };
  /** Every value handed to the notification layer's active conversation. */
  told: (string | null)[];
  dismissed: string[];
  socket(): FakeSocket;
  /** Requests sent so far, as "METHOD /path?query", lists requests left out. */
  sent(): string[];
  /** The requests still waiting for an answer whose path starts with `prefix`. */
  waiting(prefix: string): ScriptedRequest[];
  messages(conversationId: string): Message[];
}

export function chatRig(
  options: { conversations?: Conversation[]; random?: number; connectivity?: ConnectivityPort } = {},
): ChatRig {
  const net = createScriptedFetch();
  // The reply functions below read this object when a request comes in, so a test can change its
  // fields midway and the next lists request returns the new values.
  const server = { conversations: options.conversations ?? [convo('c1')], requests: [] as Conversation[] };
  net.on(
    (request) => pathOf(request) === 'GET /conversations',
    () => ({ json: { conversations: server.conversations } }),
  );
  net.on(
    (request) => pathOf(request) === 'GET /conversations/requests',
    () => ({ json: { requests: server.requests } }),
  );
  // Read receipts are answered automatically, so tests need not handle them, though they still
  // appear in `sent`.
  net.on((request) => pathOf(request).endsWith('/read'), { status: 204 });
  const appState = createFakeAppState('active');
  const sockets: FakeSocket[] = [];
  const told: (string | null)[] = [];
  const dismissed: string[] = [];
  const service = createChatService({
    api: createChatApi({ apiUrl: 'https://api.test', fetch: net.fetch as typeof fetch }),
    wsUrl: 'wss://api.test',
    // Each connection attempt adds a socket, so earlier ones stay available for checks after a
    // reconnect.
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    appState,
    connectivity: options.connectivity,
    notifications: {
      setActiveConversation: (id) => told.push(id),
      dismissDeliveredFor: ({ conversationId }) => {
        dismissed.push(conversationId);
      },
    },
    random: options.random === undefined ? spread() : () => options.random!,
  });
  // Started only after the reply rules are in place, so that requests made during start find them.
  service.start();
  // Matches the two lists requests exactly; "GET /conversations/c1" and "POST /conversations"
  // therefore still show up in `sent`.
  const isList = (path: string) => path === 'GET /conversations' || path === 'GET /conversations/requests';
  return {
    service,
    net,
    appState,
    sockets,
    server,
    told,
    dismissed,
    // The newest socket, or undefined as long as none has been created.
    socket: () => sockets[sockets.length - 1],
    sent: () => net.requests.map(pathOf).filter((path) => !isList(path)),
    waiting: (prefix) => net.pending().filter((request) => pathOf(request).startsWith(prefix)),
    // Returns a copy taken at the time of the call, and an empty array for a conversation the
    // service holds no messages for.
    messages: (conversationId) => [...(service.getState().messages.get(conversationId)?.list ?? [])],
  };
}
