// The chat's REST client: one operation per endpoint, the session token first.
// Stateless; the chat service is its only caller.
import { API_URL } from '../core/api';
import type { Conversation, Message } from './types';

/** A refused request: the server's `error` text (or "Request failed"), its status and body. */
export type ChatRequestError = Error & { status: number; data: Record<string, unknown> };

/**
 * Tells a server's refusal from a request that got no answer: a rejected fetch carries no numeric
 * status. The chat service relies on this when a send fails, marking a 404 as failed but leaving a
 * 503 or a lost connection as sending, to go out again later.
 */
export function isChatRequestError(error: unknown): error is ChatRequestError {
  return error instanceof Error && typeof (error as Partial<ChatRequestError>).status === 'number';
}

export interface MessagesPage {
  messages: Message[];
  nextCursor: string | null;
}

export interface MessagesQuery {
  /** `nextCursor` of an earlier page, for older messages. */
  cursor?: string | null;
  /** Only messages created after this instant (ms since 1970). */
  after?: number | string | null;
}

export interface LikeAnswer {
  likeCount: number;
  likedByMe: boolean;
}

export interface ChatApiDeps {
  apiUrl: string;
  /**
   * When absent, the global fetch is looked up at each request, not once at creation.
   */
  fetch?: typeof fetch;
}

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * Never rejects: an empty body, invalid JSON or a failed read gives {}, and so do null and bare
 * values such as 5. An array passes through despite the return type, so callers still have to
 * check the fields they use.
 */
async function readBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Ids come from links and notifications: each is one path segment, whatever it holds. */
const segment = (id: string) => encodeURIComponent(id);

/**
 * Leaves out absent and empty values but keeps an `after` of 0, which a plain truthiness test
 * would lose. For example, cursor 'a b' with after 0 gives ?cursor=a%20b&after=0, and no values at
 * all give an empty string rather than a lone question mark.
 */
export function messagesQuery({ cursor, after }: MessagesQuery = {}): string {
  const parts: string[] = [];
  if (cursor !== undefined && cursor !== null && cursor !== '') {
    parts.push(`cursor=${encodeURIComponent(cursor)}`);
  }
  if (after !== undefined && after !== null && after !== '') {
    parts.push(`after=${encodeURIComponent(String(after))}`);
  }
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

export function createChatApi(deps: ChatApiDeps) {
  // `path` is appended as it is, so callers must have encoded its ids and query. A null token
  // still sends the Authorization header, with nothing after Bearer.
  async function request<T>(token: string | null, path: string, method: Method = 'GET', body?: unknown) {
    const doFetch = deps.fetch ?? fetch;
    const response = await doFetch(`${deps.apiUrl}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Read before the status is looked at, because a refusal needs the body too, for its message
    // and `data`.
    const data = await readBody(response);
    // The cast checks nothing: a 2xx with an unreadable body returns {} as T. That is why the
    // answer types below have optional fields.
    if (response.status >= 200 && response.status < 300) return data as T;
    const message = typeof data.error === 'string' && data.error ? data.error : 'Request failed';
    throw Object.assign(new Error(message), { status: response.status, data }) as ChatRequestError;
  }

  // An id of 'a/b' becomes /conversations/a%2Fb, so a slash in it cannot reach another endpoint.
  const conversation = (id: string) => `/conversations/${segment(id)}`;
  const message = (id: string, messageId: string) => `${conversation(id)}/messages/${segment(messageId)}`;

  return {
    request,
    listConversations: (token: string) =>
      request<{ conversations?: Conversation[] }>(token, '/conversations'),
    listRequests: (token: string) => request<{ requests?: Conversation[] }>(token, '/conversations/requests'),
    getConversation: (token: string, id: string) =>
      request<{ conversation?: Conversation }>(token, conversation(id)),
    getMessages: (token: string, id: string, query?: MessagesQuery) =>
      request<Partial<MessagesPage>>(token, `${conversation(id)}/messages${messagesQuery(query)}`),
    // `clientId` is chosen by the caller, and the chat service passes the same one again on a
    // retry, which lets it match the answer to its optimistic copy.
    send: (token: string, id: string, content: string, clientId: string) =>
      request<{ message?: Message }>(token, `${conversation(id)}/messages`, 'POST', { content, clientId }),
    edit: (token: string, id: string, messageId: string, content: string) =>
      request<{ message?: Message }>(token, message(id, messageId), 'PATCH', { content }),
    remove: (token: string, id: string, messageId: string) =>
      request<unknown>(token, message(id, messageId), 'DELETE'),
    // Liking and unliking share one path and differ only in method, so the caller must know the
    // current state to pick one.
    like: (token: string, id: string, messageId: string) =>
      request<Partial<LikeAnswer>>(token, `${message(id, messageId)}/like`, 'POST'),
    unlike: (token: string, id: string, messageId: string) =>
      request<Partial<LikeAnswer>>(token, `${message(id, messageId)}/like`, 'DELETE'),
    createDirect: (token: string, username: string) =>
      request<{ conversation?: Conversation }>(token, '/conversations', 'POST', { username }),
    // Posts to the same path as createDirect; only the body differs, `title` and `usernames` here
    // against a single `username` there.
    createGroup: (token: string, title: string, usernames: readonly string[]) =>
      request<{ conversation?: Conversation }>(token, '/conversations', 'POST', { title, usernames }),
    accept: (token: string, id: string) => request<unknown>(token, `${conversation(id)}/accept`, 'POST'),
    leave: (token: string, id: string) => request<unknown>(token, `${conversation(id)}/leave`, 'POST'),
    markRead: (token: string, id: string) => request<unknown>(token, `${conversation(id)}/read`, 'POST'),
    mute: (token: string, id: string, muted: boolean) =>
      request<unknown>(token, `${conversation(id)}/mute`, 'POST', { muted }),
    addMembers: (token: string, id: string, usernames: readonly string[]) =>
      request<{ conversation?: Conversation }>(token, `${conversation(id)}/members`, 'POST', { usernames }),
  };
}

/**
 * Derived from the returned object, so an operation added or changed above alters this type, and
 * any substitute passed to the chat service must match it.
 */
export type ChatApi = ReturnType<typeof createChatApi>;

export const chatApi: ChatApi = createChatApi({ apiUrl: API_URL });
