// A scripted backend for tests: one reply per "METHOD /path", every request recorded.

export interface RecordedRequest {
  method: string;
  path: string;
  /**
   * Names are lowercase when the caller passed a Headers instance, and as written when it passed a
   * plain object.
   */
  headers: Record<string, string>;
  /**
   * The JSON body already parsed, or undefined when the request had none.
   */
  body: unknown;
}

/**
 * When both are given, `text` wins over `body` and is sent as HTML.
 */
export type Reply = { status: number; body?: unknown; text?: string } | 'offline';
export type ReplyTable = Record<string, Reply | (() => Reply | Promise<Reply>)>;

export interface FakeBackend {
  calls: RecordedRequest[];
  replies: ReplyTable;
  fetch: typeof fetch;
}

export function createFakeBackend(replies: ReplyTable = {}): FakeBackend {
  const calls: RecordedRequest[] = [];
  const backend: FakeBackend = {
    calls,
    replies,
    fetch: (async (input: RequestInfo | URL, init: RequestInit = {}) => {
      const url = new URL(String(input));
      const method = init.method ?? 'GET';
      calls.push({
        method,
        path: url.pathname,
        headers:
          init.headers instanceof Headers
            ? Object.fromEntries(init.headers.entries())
            : { ...(init.headers as Record<string, string> | undefined) },
        body: init.body === undefined || init.body === null ? undefined : JSON.parse(String(init.body)),
      });
      // Looked up at call time, so a test can swap replies between requests. The query string
      // plays no part: /threads?cursor=2 still matches "GET /threads".
      const entry = backend.replies[`${method} ${url.pathname}`];
      const reply = typeof entry === 'function' ? await entry() : entry;
      // A path with no entry fails just like 'offline', after being recorded.
      if (!reply || reply === 'offline') throw new TypeError('Network request failed');
      const text = reply.text ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      // Response refuses any body with a 204, even an empty string, hence null.
      return new Response(reply.status === 204 ? null : text, {
        status: reply.status,
        headers: { 'Content-Type': reply.text !== undefined ? 'text/html' : 'application/json' },
      });
    }) as typeof fetch,
  };
  return backend;
}
