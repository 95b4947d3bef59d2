/*
 * Runs the REST cache against a scripted network and checks what goes out, what comes back and who
 * is told about changes. `setup` gives a test a fresh cache and its own scripted fetch, so
 * requests, entities and registered queries do not leak from one test to the next. A test scripts
 * a reply by path, runs a query or ingests data directly, then reads the recorded requests, the
 * result or the observer calls. Where timing is the point, the test starts a query without
 * awaiting it, and steers the reply or the abort before awaiting the outcome.
 */
import { FetchError } from './fetchError';
import { RestCache, createRestCache, type QueryParams, type RestCacheSettings } from './restCache';
import { createScriptedFetch, type ScriptedFetch } from './scriptedFetch';
import type { Observer } from './store';

/**
 * The `.test` top-level domain is reserved, so a request that slipped past the scripted fetch
 * would reach no real host.
 */
const BASE = 'https://api.test';

/**
 * `settings` is spread last, so a test can override any default. A test that replaced `fetch` this
 * way would find nothing recorded in the returned `net`.
 */
function setup(settings: Partial<RestCacheSettings> = {}): { cache: RestCache; net: ScriptedFetch } {
  const net = createScriptedFetch();
  const cache = createRestCache({ baseUrl: BASE, fetch: net.fetch, ...settings });
  return { cache, net };
}

/**
 * `__typename` and `id` together identify the entity, and `username` is the plain field tests
 * vary. The object is shared, so tests spread it into a new one, as in `{ ...ann, username: 'x'
 * }`, instead of assigning to it.
 */
const ann = { __typename: 'User', id: 'u1', username: 'ann' };

describe('query string', () => {
  // Absent parameters and an empty object differ: only the first gives a URL without "?". The last
  // row pins form encoding rather than `encodeURIComponent`, which would leave !'()~ as they are.
  // Here they are escaped, "*" is kept, and "é" becomes its two UTF-8 bytes, %C3%A9.
  it.each<[string, QueryParams | undefined, string]>([
    ['no parameters', undefined, '/users'],
    ['given but empty parameters leave a bare "?"', {}, '/users?'],
    ['only absent members leave a bare "?"', { cursor: undefined }, '/users?'],
    ['a space becomes "+"', { q: 'dj set' }, '/users?q=dj+set'],
    ['an absent member is left out', { q: 'a', cursor: undefined, limit: 20 }, '/users?q=a&limit=20'],
    ['null is sent as "null"', { cursor: null }, '/users?cursor=null'],
    ['members keep their order, values become text', { b: true, a: 1.5 }, '/users?b=true&a=1.5'],
    [
      'reserved characters are form-encoded',
      { q: "a&b=c/d?é!'()~*" },
      '/users?q=a%26b%3Dc%2Fd%3F%C3%A9%21%27%28%29%7E*',
    ],
  ])('%s', async (_name, params, expected) => {
    const { cache, net } = setup();
    // The reply is scripted under the bare path and still answers requests that carry a query
    // string.
    net.on('/users', { json: [] });
    await cache.query({ path: '/users', params });
    expect(net.last().url).toBe(BASE + expected);
  });
});

describe('request', () => {
  it('sends JSON headers, the JSON body and the method', async () => {
    const { cache, net } = setup();
    net.on('/threads', { json: { ok: true } });
    await cache.query({ path: '/threads', method: 'POST', body: { title: 'hi' } });
    const request = net.last();
    expect(request.method).toBe('POST');
    expect(request.body).toBe('{"title":"hi"}');
    // Header names are compared in lower case, and the whole set is compared, so an additional
    // header fails the test too.
    expect(request.headers).toEqual({ 'content-type': 'application/json', accept: 'application/json' });
  });

  it('sends no body when none is given, and GET by default', async () => {
    const { cache, net } = setup();
    net.on('/me', { json: {} });
    await cache.query({ path: '/me' });
    expect(net.last().method).toBe('GET');
    // The platform's fetch throws a TypeError for a GET that carries a body, so the body has to be
    // absent, not an empty string or "null".
    expect(net.last().body).toBeUndefined();
  });

  it('calls a header function for every request, so a later token applies at once', async () => {
    let token: string | null = 'first';
    const { cache, net } = setup({
      fetchOptions: {
        // The closure reads `token` when it is called, so each reassignment below shows in the
        // next request only if the cache calls the function again. With a null token the header is
        // left out, not sent as "Bearer null".
        headers: (): Record<string, string> =>
          token
            ? { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }
            : { 'Content-Type': 'application/json' },
      },
    });
    net.on('/me', { json: {} });
    await cache.query({ path: '/me' });
    token = null;
    await cache.query({ path: '/me' });
    token = 'second';
    await cache.query({ path: '/me' });
    // Three entries also show that repeating a query for the same path goes to the network each
    // time.
    expect(net.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      undefined,
      'Bearer second',
    ]);
  });

  it('lets configured headers override the defaults whatever their spelling', async () => {
    // `accept` is spelled in lower case on purpose: a merge that treated names as case-sensitive
    // could send both the default and this value.
    const { cache, net } = setup({ fetchOptions: { headers: { accept: 'text/csv', 'X-App': 'vorla' } } });
    net.on('/export', { text: 'a,b' });
    await cache.query({ path: '/export' });
    expect(net.last().headers).toEqual({
      'content-type': 'application/json',
      accept: 'text/csv',
      'x-app': 'vorla',
    });
  });

  it('sends a multipart form unchanged and leaves its content type to the platform', async () => {
    // The function asks for a JSON content type even here. The cache must drop it for a form,
    // because the multipart type needs a boundary that only the platform knows when it encodes the
    // body.
    const { cache, net } = setup({
      fetchOptions: { headers: () => ({ 'Content-Type': 'application/json', Authorization: 'Bearer t' }) },
    });
    net.on('/upload', { json: {} });
    const form = new FormData();
    form.append('file', 'x');
    await cache.query({ path: '/upload', method: 'POST', body: form });
    // `toBe` checks identity: the same form object must reach fetch, neither copied nor
    // serialised.
    expect(net.last().body).toBe(form);
    expect(net.last().headers).toEqual({ authorization: 'Bearer t' });
  });

  it('is constructible with or without new', async () => {
    const net = createScriptedFetch();
    net.on('/x', { json: 1 });
    // A plain class throws when called without `new`, so the second line holds only while the
    // export stays callable as a function.
    const made = [
      new RestCache({ baseUrl: BASE, fetch: net.fetch }),
      RestCache({ baseUrl: BASE, fetch: net.fetch }),
    ];
    for (const cache of made) await expect(cache.query({ path: '/x' })).resolves.toBe(1);
  });
});

describe('responses', () => {
  it('a failure becomes a FetchError with status and the parsed body', async () => {
    const { cache, net } = setup();
    net.on('/threads', { status: 403, json: { error: 'You are banned' } });
    // Turning the rejection into a value lets several assertions inspect one error. If the query
    // resolved instead, its data would fail the `instanceof` checks.
    const failure = await cache.query({ path: '/threads' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FetchError);
    expect(failure).toBeInstanceOf(Error);
    // `data` is filled only once `process` has finished, so finding it here means the body was
    // read before the query rejected.
    expect(failure).toMatchObject({
      name: 'FetchError',
      message: `HTTP 403 error while fetching ${BASE}/threads`,
      status: 403,
      data: { error: 'You are banned' },
    });
  });

  // The rows take the two text fallbacks of `readBody`: the first is not labelled JSON and is
  // never parsed, the second is parsed, throws, and keeps its text.
  it.each([
    [
      'an HTML page',
      { status: 502, text: '<h1>Bad gateway</h1>', headers: { 'content-type': 'text/html' } },
      '<h1>Bad gateway</h1>',
    ],
    [
      'a body labelled JSON that is not',
      { status: 500, text: 'oops', headers: { 'content-type': 'application/json' } },
      'oops',
    ],
  ])('a failure with %s keeps the text as data', async (_name, reply, data) => {
    const { cache, net } = setup();
    net.on('/x', reply);
    await expect(cache.query({ path: '/x' })).rejects.toMatchObject({ status: reply.status, data });
  });

  // Unlike a failure, a success drops text that is not JSON: "OK" becomes undefined. The empty
  // body matters because `JSON.parse('')` throws, and that must not turn a success into an error.
  it.each([
    ['204', { status: 204 }],
    ['a text body', { text: 'OK' }],
    ['an empty body labelled JSON', { text: '', headers: { 'content-type': 'application/json' } }],
  ])('a success with %s gives no data and no error', async (_name, reply) => {
    const { cache, net } = setup();
    net.on('/x', reply);
    await expect(cache.query({ path: '/x' })).resolves.toBeUndefined();
  });

  it('a network failure surfaces as the platform error', async () => {
    const { cache, net } = setup();
    // Not awaited, since no reply is scripted and the request stays open until `fail`.
    // `net.last()` on the next line relies on the query having called fetch synchronously.
    const pending = cache.query({ path: '/x' });
    net.last().fail(new TypeError('Network request failed'));
    await expect(pending).rejects.toThrow('Network request failed');
  });

  it('a body that arrives after the abort is not ingested, so the caller is not subscribed', async () => {
    const { cache, net } = setup();
    let download: () => void = () => undefined;
    // The promise executor runs at once, so `download` is already the real resolver when the reply
    // is scripted with `bodyAfter`.
    const bodyAfter = new Promise<void>((resolve) => (download = resolve));
    net.on('/threads', { json: { threads: [{ __typename: 'Thread', id: 't1', author: ann }] }, bodyAfter });
    const observer = jest.fn();
    const controller = new AbortController();
    const pending = cache.query({ path: '/threads', signal: controller.signal }, observer);
    // A timer runs after the queued promise callbacks, which lets the response arrive while its
    // body is still held back. Aborting sooner would test a different case, an abort before any
    // response.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The abort must come before the body is released; in the other order the query could finish
    // normally and subscribe the observer.
    controller.abort();
    download();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    for (const byId of cache.store.entities.values()) {
      for (const entry of byId.values()) expect(entry.observers.has(observer)).toBe(false);
    }
  });

  it('ingests a JSON answer, calling observers before the caller gets the result', async () => {
    const { cache, net } = setup();
    const order: string[] = [];
    const observer: Observer = () => order.push('observer');
    // Subscribes the observer to the user before the query. The answer changes `username` from
    // "ann" to "annie", which is what triggers the call.
    cache.ingest({ user: ann }, observer);
    net.on('/me', { json: { ...ann, username: 'annie' } });
    const result = await cache.query<{ username: string }>({ path: '/me' });
    order.push('result');
    expect(result?.username).toBe('annie');
    expect(order).toEqual(['observer', 'result']);
    // Identity, not just equality: reading an unchanged entity gives the very object the query
    // returned, so callers can detect changes by reference.
    expect(cache.get({ __typename: 'User', id: 'u1' })).toBe(result);
  });
});

describe('query keys', () => {
  // The key has a fixed member order, path, params, method, body, whatever order the options came
  // in. Inside `params` the given order stays, so "b" precedes "a", and null is kept.
  it.each<[string, Parameters<RestCache['getQueryKey']>, string]>([
    ['path only', ['/friends'], '{"path":"/friends","method":"GET"}'],
    [
      'all members in order',
      ['/threads', { body: { a: 1 }, method: 'POST', params: { b: '2', a: null } }],
      '{"path":"/threads","params":{"b":"2","a":null},"method":"POST","body":{"a":1}}',
    ],
  ])('%s', (_name, args, key) => {
    const { cache } = setup();
    expect(cache.getQueryKey(...args)).toBe(key);
  });
});

describe('entities', () => {
  it('evict removes the entry and calls its observers; a second evict finds nothing', () => {
    const { cache } = setup();
    const calls: string[] = [];
    cache.ingest(ann, () => calls.push('a'));
    expect(cache.evict({ __typename: 'User', id: 'u1' })).toBe(true);
    expect(calls).toEqual(['a']);
    expect(cache.get({ __typename: 'User', id: 'u1' })).toBeUndefined();
    expect(cache.evict({ __typename: 'User', id: 'u1' })).toBe(false);
  });

  it('unsubscribe removes an observer from every entry', () => {
    const { cache } = setup();
    let calls = 0;
    const observer: Observer = () => (calls += 1);
    // The observer ends up on both the user and the thread, so `unsubscribe` has to reach more
    // than one entry. The second ingest changes both, and a subscription left on either would
    // raise `calls`.
    cache.ingest([ann, { __typename: 'Thread', id: 't1', author: ann }], observer);
    cache.unsubscribe(observer);
    cache.ingest([
      { ...ann, username: 'x' },
      { __typename: 'Thread', id: 't1', title: 'y' },
    ]);
    expect(calls).toBe(0);
  });

  it('an ingest that fails part-way throws, changes no entity and calls no observer', () => {
    const { cache } = setup();
    let calls = 0;
    const shown = cache.ingest<Record<string, unknown>>(ann, () => (calls += 1));
    const looped: Record<string, unknown> = { __typename: 'Post', id: 'p1' };
    // An object that contains itself cannot come from JSON, and it makes the ingest throw.
    looped.parent = looped;
    // The valid change comes first in the array, so an ingest that wrote as it went would already
    // have renamed the user when it reached the loop.
    expect(() => cache.ingest([{ ...ann, username: 'changed' }, looped])).toThrow(TypeError);
    expect(calls).toBe(0);
    expect(cache.get({ __typename: 'User', id: 'u1' })).toBe(shown);
    expect(cache.get({ __typename: 'Post', id: 'p1' })).toBeUndefined();
  });
});

describe('invalidateQueries', () => {
  // Records paths in the order their `refetch` runs, so the expectations below check order as well
  // as selection.
  function registerAll(cache: RestCache, paths: string[]): string[] {
    const refetched: string[] = [];
    for (const path of paths) {
      cache.registerQuery({ queryKey: cache.getQueryKey(path), path, refetch: () => refetched.push(path) });
    }
    return refetched;
  }
  // Near misses for "/threads": "/threadsX" shares the text but not the whole segment, "/thread"
  // is shorter, and the last has the word only in its query string.
  const paths = ['/threads', '/threads/t1/posts', '/threadsX', '/thread', '/categories', '/users?q=threads'];

  // A prefix matches whole segments, with or without a trailing slash, and "?" ends a segment too,
  // so "/users" matches "/users?q=threads". No prefix matches everything.
  it.each<[string, string | undefined, string[]]>([
    ['"/threads"', '/threads', ['/threads', '/threads/t1/posts']],
    ['"/threads/"', '/threads/', ['/threads', '/threads/t1/posts']],
    ['nothing', undefined, paths],
    ['a path with its query written in', '/users', ['/users?q=threads']],
  ])('with %s refetches the matching registered queries', (_name, prefix, expected) => {
    const { cache } = setup();
    const refetched = registerAll(cache, paths);
    cache.invalidateQueries(prefix);
    expect(refetched).toEqual(expected);
  });

  it('an unregistered query is no longer refetched', () => {
    const { cache } = setup();
    let calls = 0;
    const unregister = cache.registerQuery({ queryKey: 'k', path: '/threads', refetch: () => (calls += 1) });
    unregister();
    cache.invalidateQueries('/threads');
    expect(calls).toBe(0);
  });

  it('deletes matching stored data, and suspense resources that were not refetched', () => {
    const { cache } = setup();
    const key = (path: string) => cache.getQueryKey(path);
    for (const path of ['/threads', '/threads/t1', '/threadsX']) cache.setQueryData(path, { path });
    const resource = { promise: Promise.resolve(), status: 'resolved' as const, data: 1, error: undefined };
    cache.suspenseResources.set(key('/threads'), { ...resource });
    cache.suspenseResources.set(key('/threads/t1'), { ...resource });
    // Only "/threads" gets a registered query; "/threads/t1" has stored data and a resource but
    // nothing to refetch it.
    cache.registerQuery({ queryKey: key('/threads'), path: '/threads', refetch: () => undefined });

    cache.invalidateQueries('/threads');

    expect(Object.keys(cache.dehydrate().queries)).toEqual([key('/threadsX')]);
    // The resource for "/threads" stays because its query was refetched, while the one for
    // "/threads/t1" is removed. Stored data is deleted for both.
    expect([...cache.suspenseResources.keys()]).toEqual([key('/threads')]);
  });
});

describe('hydration', () => {
  it('prefetchQuery stores the data under its key, and dehydrate/hydrate carry it to another cache', async () => {
    const { cache, net } = setup();
    net.on('/config', { json: { donations: true } });
    await expect(cache.prefetchQuery('/config', { params: { v: 1 } })).resolves.toEqual({ donations: true });
    const key = cache.getQueryKey('/config', { params: { v: 1 } });
    expect(cache.getHydratedData(key)).toEqual({ donations: true });

    const other = setup().cache;
    // Puts an older value under the same key first, so the final check proves that hydrating
    // replaces existing data.
    other.setQueryData('/config', 'older', { params: { v: 1 } });
    // The JSON round trip shows that the dehydrated state survives as plain text; Maps, functions
    // or undefined members would be lost on the way.
    other.hydrate(JSON.parse(JSON.stringify(cache.dehydrate())) as ReturnType<RestCache['dehydrate']>);
    expect(other.getHydratedData(key)).toEqual({ donations: true });
  });
});
