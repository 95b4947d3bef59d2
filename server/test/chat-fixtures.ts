/*
 * Sets up and drives a real chat server for the tests. chatApp starts the app, registers the
 * accounts and opens a port; the other helpers take that app plus a registered user and make one
 * REST call or open one socket as that user. Each REST helper throws on an unexpected status, with
 * the status and body in the error, so a test stops at the step that failed. Tests that expect a
 * refusal use call directly and check the status themselves.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../src/config.js';
import { type RecordingPushSender, createRecordingPushSender } from '../src/push/recording.js';
import { type Method, call } from './forum-fixtures.js';
import { type Registered, register, startApp } from './helpers.js';
import { openSocket } from './sockets.js';

export { call, openSocket };

// Every socket wait is bounded: a missing event fails instead of hanging.
export const BOUNDED = { timeout: 20_000 };

export interface MessageJson {
  id: string;
  conversationId: string;
  clientId: string | null;
  sender: { id: string; username: string };
  content: string | null;
  deleted: boolean;
  edited: boolean;
  createdAt: string;
  likeCount: number;
  /**
   * Present only where the message is shaped for one reader. A message:update frame leaves it out,
   * because the same change goes to members whose own likes differ.
   */
  likedByMe?: boolean;
}

export interface ConversationJson {
  id: string;
  isGroup: boolean;
  title: string | null;
  other: { id: string; username: string } | null;
  status: 'accepted' | 'pending';
  muted: boolean;
  unreadCount: number;
  lastMessage: {
    id: string;
    content: string | null;
    deleted: boolean;
    senderId: string;
    createdAt: string;
  } | null;
  lastMessageAt: string | null;
  otherReadAt: string | null;
}

/** An app on a fresh database with the named accounts, a recording push sender and a real port. */
export async function chatApp(
  t: Parameters<typeof startApp>[0],
  names: string[],
  overrides: Partial<AppConfig> = {},
  deps: Parameters<typeof startApp>[2] = {},
) {
  const pushes: RecordingPushSender = createRecordingPushSender();
  // The caller's deps are spread last, so a pushSender given there replaces the recording one, and
  // the returned pushes then stays empty.
  const app = await startApp(t, overrides, { pushSender: pushes, ...deps });
  // Holds just the names passed in; any other key is undefined at run time, whatever the type
  // says.
  const users: Record<string, Registered> = {};
  for (const name of names) users[name] = await register(app, name);
  // Port 0 lets the system pick a free port, so the real number can be read from address() only
  // once listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return { app, base, users, pushes };
}

/** Every push device of a user: one token named after them. */
export async function registerDevice(app: FastifyInstance, user: Registered) {
  const response = await call(app, user.token, 'POST', '/me/push-token', {
    token: `device-${user.user.username}`,
    platform: 'android',
  });
  if (response.statusCode !== 204) throw new Error(`push token: ${response.statusCode} ${response.body}`);
}

/** Calls and expects the status, giving the JSON body. */
export async function expect<T = Record<string, unknown>>(
  app: FastifyInstance,
  who: Registered,
  method: Method,
  url: string,
  status: number,
  payload?: unknown,
): Promise<T> {
  const response = await call(app, who.token, method, url, payload);
  if (response.statusCode !== status) {
    throw new Error(`${method} ${url}: expected ${status}, got ${response.statusCode} ${response.body}`);
  }
  // An empty body, as with a 204, would make json() throw, so it becomes an empty object. The cast
  // to T is not checked at run time.
  return (response.body === '' ? {} : response.json()) as T;
}

export async function direct(app: FastifyInstance, from: Registered, to: Registered): Promise<string> {
  const response = await call(app, from.token, 'POST', '/conversations', { username: to.user.username });
  // 201 means the pair's conversation was created now, 200 that it already existed. Both give its
  // id, so callers may repeat this or start it from either side.
  if (response.statusCode !== 201 && response.statusCode !== 200) {
    throw new Error(`direct: ${response.statusCode} ${response.body}`);
  }
  return response.json<{ conversation: ConversationJson }>().conversation.id;
}

/**
 * The creator is a member without being listed in members. Unlike direct, this takes 201 only, as
 * every call makes a new group.
 */
export async function group(app: FastifyInstance, from: Registered, members: Registered[], title = 'Crew') {
  const body = await expect<{ conversation: ConversationJson }>(app, from, 'POST', '/conversations', 201, {
    title,
    usernames: members.map((member) => member.user.username),
  });
  return body.conversation.id;
}

export async function send(
  app: FastifyInstance,
  from: Registered,
  conversationId: string,
  content: string,
  clientId: string | null = null,
): Promise<MessageJson> {
  // Without a client id the field is left out of the body altogether instead of being sent as
  // null. A 200 answer means this sender's client id was already stored, and the message returned
  // is the stored one.
  const response = await call(app, from.token, 'POST', `/conversations/${conversationId}/messages`, {
    content,
    ...(clientId === null ? {} : { clientId }),
  });
  if (response.statusCode !== 201 && response.statusCode !== 200) {
    throw new Error(`send: ${response.statusCode} ${response.body}`);
  }
  return response.json<{ message: MessageJson }>().message;
}

/** Every message of a conversation as the member sees it, oldest first, read page by page. */
export async function allMessages(
  app: FastifyInstance,
  who: Registered,
  conversationId: string,
  query = '',
): Promise<MessageJson[]> {
  const pages: MessageJson[] = [];
  let cursor: string | null = null;
  do {
    // Empty parts are dropped before joining, so no stray "&" or "?" appears. With query "limit=2"
    // and cursor "a b" the result is "limit=2&cursor=a%20b"; with neither, the URL has no query at
    // all.
    const params = [query, cursor ? `cursor=${encodeURIComponent(cursor)}` : ''].filter(Boolean).join('&');
    const page: { messages: MessageJson[]; nextCursor: string | null } = await expect(
      app,
      who,
      'GET',
      `/conversations/${conversationId}/messages${params ? `?${params}` : ''}`,
      200,
    );
    pages.push(...page.messages);
    cursor = page.nextCursor;
  } while (cursor);
  // Pages come newest first and go further back each time: [m3, m2] then [m1] collects to m3, m2,
  // m1, and one reversal at the end gives m1, m2, m3.
  return pages.reverse();
}

export async function chatSocket(base: string, who: Registered) {
  const client = openSocket(`${base}/chat/ws?token=${who.token}`);
  // Waiting for the opening matters to tests that compare exact frames: they act right after this
  // returns and expect to receive the event.
  await client.opened;
  return client;
}
