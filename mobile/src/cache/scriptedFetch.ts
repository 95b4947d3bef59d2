// A hand-written fetch for tests: requests are recorded, answered by scripted
// routes or held until the test answers them, and honour their abort signal.

export interface ScriptedReply {
  status?: number;
  /** Sent as JSON with an "application/json" content type. */
  json?: unknown;
  /** Sent as is, "text/plain" unless `headers` says otherwise. */
  text?: string;
  /**
   * Laid over the default content type by plain key, so write names in lower case: "Content-Type"
   * would stand beside "content-type" and the two values would be joined.
   */
  headers?: Record<string, string>;
  /** The body becomes readable only once this settles, as a slow download would. */
  bodyAfter?: Promise<unknown>;
}

export interface ScriptedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: RequestInit['body'];
  signal: AbortSignal | undefined;
  /**
   * Set just before the signal's path calls fail, so an aborted request is also settled; a failure
   * scripted by the test leaves it false.
   */
  aborted: boolean;
  settled: boolean;
  respond(reply: ScriptedReply): void;
  fail(error: Error): void;
}

type Matcher = string | RegExp | ((request: ScriptedRequest) => boolean);
type Replier = ScriptedReply | ((request: ScriptedRequest) => ScriptedReply);

interface Route {
  match: Matcher;
  reply: Replier;
  times: number;
}

function matches(match: Matcher, request: ScriptedRequest): boolean {
  if (typeof match === 'string') return request.url === match || request.url.split('?')[0].endsWith(match);
  if (match instanceof RegExp) return match.test(request.url);
  return match(request);
}

function toResponse(reply: ScriptedReply, url: string): Response {
  const status = reply.status ?? 200;
  const headers: Record<string, string> = {};
  let body: string | null = null;
  if (reply.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = JSON.stringify(reply.json);
  } else if (reply.text !== undefined) {
    headers['content-type'] = 'text/plain';
    body = reply.text;
  }
  Object.assign(headers, reply.headers);
  // The Response constructor throws when one of these statuses comes with a body, so a scripted
  // body is dropped for them.
  const nullBody = status === 204 || status === 205 || status === 304;
  const response = new Response(nullBody ? null : body, { status, headers });
  // A constructed Response has an empty, read-only url; an own property shadows it so that callers
  // see the requested address.
  Object.defineProperty(response, 'url', { value: url });
  const { bodyAfter } = reply;
  if (bodyAfter) {
    // Bound before text is replaced, or the delayed version would call itself. Only text() waits;
    // the status and headers are available at once.
    const read = response.text.bind(response);
    Object.defineProperty(response, 'text', { value: () => bodyAfter.then(read) });
  }
  return response;
}

function headerRecord(headers: RequestInit['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  // Headers lowercases the names, so tests look up "content-type" however the caller spelled it.
  new Headers(headers).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

export interface ScriptedFetch {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  requests: ScriptedRequest[];
  /** Answers matching requests, the latest matching route first; `times` limits how often (default: always). */
  on(match: Matcher, reply: Replier, times?: number): void;
  /** Requests not yet answered, failed or aborted. */
  pending(): ScriptedRequest[];
  last(): ScriptedRequest;
}

export function createScriptedFetch(): ScriptedFetch {
  const requests: ScriptedRequest[] = [];
  const routes: Route[] = [];

  function fetch(input: string, init: RequestInit = {}): Promise<Response> {
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      const request: ScriptedRequest = {
        url: input,
        method: init.method ?? 'GET',
        headers: headerRecord(init.headers),
        body: init.body,
        signal,
        aborted: false,
        settled: false,
        respond(reply) {
          // The first outcome wins: a reply that comes after an abort, or a second reply, does
          // nothing.
          if (request.settled) return;
          request.settled = true;
          resolve(toResponse(reply, input));
        },
        fail(error) {
          if (request.settled) return;
          request.settled = true;
          reject(error);
        },
      };
      requests.push(request);
      // A signal that has already aborted fires no further event, so it is checked here. The
      // request is still recorded, but uses up no route.
      if (signal?.aborted) {
        request.aborted = true;
        request.fail(new DOMException('The operation was aborted.', 'AbortError'));
        return;
      }
      signal?.addEventListener('abort', () => {
        if (request.settled) return;
        request.aborted = true;
        request.fail(new DOMException('The operation was aborted.', 'AbortError'));
      });
      // Spent routes are passed over, so a later route with times 1 answers once and then the
      // earlier one applies again. Without a route the promise stays open until the test settles
      // it.
      const route = routes.findLast((candidate) => candidate.times > 0 && matches(candidate.match, request));
      if (route) {
        // Counted when the request is sent, even if an abort settles it before the reply arrives.
        route.times -= 1;
        const reply = typeof route.reply === 'function' ? route.reply(request) : route.reply;
        // Answer on a later turn, as a network would.
        void Promise.resolve().then(() => request.respond(reply));
      }
    });
  }

  return {
    fetch,
    requests,
    on(match, reply, times = Infinity) {
      routes.push({ match, reply, times });
    },
    pending: () => requests.filter((request) => !request.settled),
    last() {
      const request = requests[requests.length - 1];
      if (!request) throw new Error('No request was sent');
      return request;
    },
  };
}
