import { FetchError, isJsonResponse } from './fetchError';
import {
  createEntityStore,
  lookupEntry,
  materializeEntry,
  materializeValue,
  normalize,
  type EntityStore,
  type Observer,
} from './store';

export type QueryParamValue = string | number | boolean | null | undefined;
export type QueryParams = Record<string, QueryParamValue>;
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';

export interface RequestOptions {
  params?: QueryParams;
  method?: HttpMethod;
  body?: unknown;
}

export interface QueryRequest extends RequestOptions {
  path: string;
  signal?: AbortSignal;
}

export type HeaderRecord = Record<string, string>;

/** Request settings applied to every request of the cache. */
export interface FetchOptions extends Omit<RequestInit, 'headers' | 'body' | 'method' | 'signal'> {
  /** A record, or an operation called anew for every request (so a token set later applies). */
  headers?: HeaderRecord | (() => HeaderRecord);
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface RestCacheSettings {
  /** Prepended to every path. */
  baseUrl: string;
  fetchOptions?: FetchOptions;
  /** The platform's fetch unless given. */
  fetch?: FetchFunction;
}

export interface EntityRef {
  __typename: string;
  id: string | number;
}

export interface RegisteredQuery {
  queryKey: string;
  path: string;
  refetch: () => unknown;
}

export type SuspenseStatus = 'pending' | 'resolved' | 'rejected';

export interface SuspenseResource {
  /** Settles (never fails) when the request that created the resource ends. */
  promise: Promise<void>;
  status: SuspenseStatus;
  data: unknown;
  error: unknown;
}

export interface DehydratedState {
  queries: Record<string, unknown>;
}

export interface RestCache {
  query<T = unknown>(request: QueryRequest, observer?: Observer): Promise<T | undefined>;
  ingest<T = unknown>(raw: unknown, observer?: Observer): T;
  materialize<T = unknown>(value: unknown): T;
  get<T = unknown>(ref: EntityRef): T | undefined;
  evict(ref: EntityRef): boolean;
  unsubscribe(observer: Observer): void;
  getQueryKey(path: string, options?: RequestOptions): string;
  registerQuery(query: RegisteredQuery): () => void;
  invalidateQueries(pathPrefix?: string): void;
  prefetchQuery<T = unknown>(path: string, options?: RequestOptions): Promise<T | undefined>;
  dehydrate(): DehydratedState;
  hydrate(state: DehydratedState): void;
  getHydratedData<T = unknown>(queryKey: string): T | undefined;
  setQueryData(path: string, data: unknown, options?: RequestOptions): void;
  readonly suspenseResources: Map<string, SuspenseResource>;
  /** The entity table and snapshot index behind this cache. */
  readonly store: EntityStore;
}

export interface RestCacheConstructor {
  new (settings: RestCacheSettings): RestCache;
  (settings: RestCacheSettings): RestCache;
}

/** Drops members whose value is absent; null stays and is sent as "null". */
export function removeUndefinedParams(params: QueryParams): QueryParams {
  const out: QueryParams = {};
  for (const key of Object.keys(params)) {
    if (params[key] !== undefined) out[key] = params[key];
  }
  return out;
}

// HTML form encoding: everything but ASCII letters, digits and *-._ is
// percent-encoded, and space becomes "+".
function formEncode(text: string): string {
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate: send the replacement character, as a browser would.
    encoded = encodeURIComponent(
      text.replace(/[\uD800-\uDFFF]/g, (c, i: number, s: string) => {
        const code = c.charCodeAt(0);
        const next = s.charCodeAt(i + 1);
        const prev = s.charCodeAt(i - 1);
        const paired = code < 0xdc00 ? next >= 0xdc00 && next <= 0xdfff : prev >= 0xd800 && prev < 0xdc00;
        return paired ? c : '\uFFFD';
      }),
    );
  }
  return encoded
    .replace(/%20/g, '+')
    .replace(/[!'()~]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

export function buildQueryString(params: QueryParams | undefined): string {
  if (params === undefined) return '';
  const present = removeUndefinedParams(params);
  const parts: string[] = [];
  for (const key of Object.keys(present)) {
    parts.push(`${formEncode(key)}=${formEncode(String(present[key]))}`);
  }
  return '?' + parts.join('&');
}

export function getQueryKey(path: string, options: RequestOptions = {}): string {
  return JSON.stringify({
    path,
    params: options.params,
    method: options.method ?? 'GET',
    body: options.body,
  });
}

function isMultipart(body: unknown): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function pathOfKey(queryKey: string): string | undefined {
  try {
    const parsed = JSON.parse(queryKey) as unknown;
    if (
      typeof parsed === 'object' &&
      parsed !== null &&
      typeof (parsed as { path?: unknown }).path === 'string'
    ) {
      return (parsed as { path: string }).path;
    }
  } catch {
    // Not a key this cache made; only a full invalidation reaches it.
  }
  return undefined;
}

/**
 * Whether `path` lies under `prefix`: equal to it or below it after a "/".
 * "/threads" and "/threads/" select the same paths, never "/threadsX". A query
 * string written into the path is not part of the comparison.
 */
export function pathMatchesPrefix(path: string, prefix: string | undefined): boolean {
  if (prefix === undefined) return true;
  const base = prefix.endsWith('/') ? prefix.slice(0, -1) : prefix;
  const question = path.indexOf('?');
  const bare = question === -1 ? path : path.slice(0, question);
  return bare === base || bare.startsWith(base + '/');
}

function setHeader(headers: HeaderRecord, name: string, value: string): void {
  // Header names are case-insensitive; keep a single spelling of each.
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === lower) delete headers[existing];
  }
  headers[name] = value;
}

function noop(): void {}

function abortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

export function createRestCache(settings: RestCacheSettings): RestCache {
  const { baseUrl, fetchOptions = {} } = settings;
  const store = createEntityStore();
  const queryData = new Map<string, unknown>();
  const queryPaths = new Map<string, string | undefined>();
  const registered = new Set<RegisteredQuery>();
  const suspenseResources = new Map<string, SuspenseResource>();

  function doFetch(input: string, init: RequestInit): Promise<Response> {
    const fetchImpl = settings.fetch ?? globalThis.fetch;
    return fetchImpl(input, init);
  }

  function buildHeaders(body: unknown): HeaderRecord {
    const headers: HeaderRecord = {};
    const multipart = isMultipart(body);
    if (!multipart) {
      headers['Content-Type'] = 'application/json';
      headers['Accept'] = 'application/json';
    }
    const configured =
      typeof fetchOptions.headers === 'function' ? fetchOptions.headers() : fetchOptions.headers;
    if (configured) {
      for (const name of Object.keys(configured)) {
        // A multipart body needs the boundary the platform writes into its own
        // Content-Type; a configured JSON type would make it unreadable.
        if (multipart && name.toLowerCase() === 'content-type') continue;
        setHeader(headers, name, configured[name]);
      }
    }
    return headers;
  }

  function ingest<T>(raw: unknown, observer?: Observer): T {
    const toNotify = new Set<Observer>();
    const normalized = normalize(store, raw, observer, toNotify);
    // After the whole response is merged, so each observer sees the final state.
    for (const notify of toNotify) notify();
    return materializeValue(store, normalized, new Map(), undefined) as T;
  }

  async function query<T>(request: QueryRequest, observer?: Observer): Promise<T | undefined> {
    const { path, params, method = 'GET', body, signal } = request;
    const url = baseUrl + path + buildQueryString(params);
    const { headers: _configured, ...rest } = fetchOptions;
    const init: RequestInit = { ...rest, method, headers: buildHeaders(body) };
    if (signal) init.signal = signal;
    if (isMultipart(body)) init.body = body as FormData;
    else if (body !== undefined) init.body = JSON.stringify(body);

    const response = await doFetch(url, init);
    if (response.status < 200 || response.status > 299) {
      const error = new FetchError(response, url);
      await error.process();
      throw error;
    }
    if (!isJsonResponse(response)) return undefined;
    const text = await response.text();
    // A body can still arrive after its request was aborted (the binding ended
    // or moved to another key); ingesting it would subscribe the observer again.
    if (signal?.aborted) throw abortError(signal);
    // An empty body labelled JSON carries no data, like a 204.
    if (text.trim() === '') return undefined;
    return ingest<T>(JSON.parse(text), observer);
  }

  function setStored(queryKey: string, data: unknown): void {
    queryData.set(queryKey, data);
    if (!queryPaths.has(queryKey)) queryPaths.set(queryKey, pathOfKey(queryKey));
  }

  const cache: RestCache = {
    store,
    suspenseResources,
    query,
    ingest,
    materialize<T>(value: unknown): T {
      return materializeValue(store, value, new Map(), undefined) as T;
    },
    get<T>(ref: EntityRef): T | undefined {
      const entry = lookupEntry(store, ref.__typename, ref.id);
      return entry === undefined ? undefined : (materializeEntry(store, entry, new Map()) as T);
    },
    evict(ref: EntityRef): boolean {
      const typename = String(ref.__typename);
      const byId = store.entities.get(typename);
      const id = String(ref.id);
      const entry = byId?.get(id);
      if (byId === undefined || entry === undefined) return false;
      byId.delete(id);
      if (byId.size === 0) store.entities.delete(typename);
      for (const observer of [...entry.observers]) observer();
      return true;
    },
    unsubscribe(observer: Observer): void {
      for (const byId of store.entities.values()) {
        for (const entry of byId.values()) entry.observers.delete(observer);
      }
    },
    getQueryKey,
    registerQuery(registration: RegisteredQuery): () => void {
      // A record of its own, so registering the same fields twice needs two unregistrations.
      const record = { ...registration };
      registered.add(record);
      return () => {
        registered.delete(record);
      };
    },
    invalidateQueries(pathPrefix?: string): void {
      const refetched = new Set<string>();
      for (const registration of [...registered]) {
        if (!pathMatchesPrefix(registration.path, pathPrefix)) continue;
        refetched.add(registration.queryKey);
        registration.refetch();
      }
      for (const queryKey of [...queryData.keys()]) {
        const path = queryPaths.get(queryKey);
        if (pathPrefix === undefined || (path !== undefined && pathMatchesPrefix(path, pathPrefix))) {
          queryData.delete(queryKey);
          queryPaths.delete(queryKey);
        }
      }
      for (const queryKey of [...suspenseResources.keys()]) {
        if (refetched.has(queryKey)) continue;
        const path = pathOfKey(queryKey);
        if (pathPrefix === undefined || (path !== undefined && pathMatchesPrefix(path, pathPrefix))) {
          suspenseResources.delete(queryKey);
        }
      }
    },
    async prefetchQuery<T>(path: string, options: RequestOptions = {}): Promise<T | undefined> {
      const data = await query<T>({ path, ...options }, noop);
      setStored(getQueryKey(path, options), data);
      return data;
    },
    dehydrate(): DehydratedState {
      return { queries: Object.fromEntries(queryData) };
    },
    hydrate(state: DehydratedState): void {
      for (const queryKey of Object.keys(state.queries)) setStored(queryKey, state.queries[queryKey]);
    },
    getHydratedData<T>(queryKey: string): T | undefined {
      return queryData.get(queryKey) as T | undefined;
    },
    setQueryData(path: string, data: unknown, options: RequestOptions = {}): void {
      setStored(getQueryKey(path, options), data);
    },
  };
  return cache;
}

/** The query cache; callable with or without `new`. */
// The value and the instance type share the name, as a class's would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export const RestCache = function RestCache(settings: RestCacheSettings): RestCache {
  return createRestCache(settings);
} as RestCacheConstructor;
