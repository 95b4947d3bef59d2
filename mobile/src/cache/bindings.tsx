import {
  createContext,
  use,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import type {
  DehydratedState,
  EntityRef,
  HttpMethod,
  QueryParams,
  RequestOptions,
  RestCache,
  SuspenseResource,
} from './restCache';
import type { Observer } from './store';

const RestCacheContext = createContext<RestCache | null>(null);

export interface ProviderProps {
  /** The cache every query and mutation inside uses. */
  value: RestCache;
  children?: ReactNode;
}

/** Installs the cache for every view inside. */
export function Provider({ value, children }: ProviderProps) {
  return <RestCacheContext.Provider value={value}>{children}</RestCacheContext.Provider>;
}

export function useRestCache(): RestCache {
  const cache = useContext(RestCacheContext);
  if (cache === null) {
    throw new Error(
      "No RestCache is installed: wrap the application in the query cache's <Provider value={restCache}>.",
    );
  }
  return cache;
}

export interface QueryOptions extends RequestOptions {
  /** Do nothing while true. */
  skip?: boolean;
  /** An entity to show while the query has no data. */
  prefetchFromCache?: { singleObject: EntityRef };
}

/** Joins a further page into the data already shown. */
export type FetchMoreMerge<T> = (previous: T | undefined, next: T | undefined) => T | undefined;

export interface FetchMoreOptions {
  /** The complete parameter set of the next page, used in place of the binding's own. */
  params?: QueryParams;
}

export interface QueryResult<T> {
  data: T | undefined;
  error: Error | undefined;
  loading: boolean;
  loadingMore: boolean;
  /** Never fails: a failure lands in `error`. */
  refetch: () => Promise<void>;
  fetchMore: (merge: FetchMoreMerge<T>, options: FetchMoreOptions) => Promise<void>;
}

export interface MutationOptions {
  method?: HttpMethod;
  params?: QueryParams;
  /** Path prefixes invalidated, in order, after a success. */
  invalidateQueries?: string[];
}

export interface MutationVariables {
  subPath?: string;
  body?: unknown;
}

export interface MutationState<T> {
  data: T | undefined;
  error: Error | undefined;
  loading: boolean;
}

/** Gives the response data; nothing when a newer call or the screen's end aborted it. */
export type MutateFunction<T> = (variables?: MutationVariables) => Promise<T | undefined>;

export type SuspenseQueryOptions = RequestOptions;

export interface SuspenseQueryResult<T> {
  data: T | undefined;
  loadingMore: boolean;
  refetch: () => Promise<void>;
  fetchMore: (merge: FetchMoreMerge<T>, options: FetchMoreOptions) => Promise<void>;
}

function readQueryData<T>(cache: RestCache, stored: unknown, fallback: EntityRef | undefined): T | undefined {
  const value = stored === undefined ? undefined : cache.materialize<T>(stored);
  if ((value === undefined || value === null) && fallback) return cache.get<T>(fallback);
  return value;
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function bump(count: number): number {
  return count + 1;
}

// Raising the counter makes the binding read its data again.
function useObserver(): [number, Observer] {
  const [changes, raise] = useReducer(bump, 0);
  // One observer for the binding's whole life: entries hold it by identity.
  const [observer] = useState<Observer>(() => () => raise());
  return [changes, observer];
}

// The values of the last committed render, for callbacks that outlive it.
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

// Whether the binding is on screen. A request can still end after the binding
// did (a refetch or mutation started once the screen was gone, a suspense
// refetch, which is never aborted); its answer must not leave the binding's
// observer subscribed to entities nobody shows.
function useInUse(): { readonly current: boolean } {
  const inUse = useRef(false);
  useEffect(() => {
    inUse.current = true;
    return () => {
      inUse.current = false;
    };
  }, []);
  return inUse;
}

interface QueryState {
  stored: unknown;
  error: Error | undefined;
  loading: boolean;
  loadingMore: boolean;
  /** The key the stored data was fetched for. */
  heldKey: string | undefined;
}

function useRecordState<S extends object>(
  initial: () => S,
): [S, { readonly current: S }, (patch: Partial<S>) => void] {
  const [state, setState] = useState(initial);
  const ref = useRef(state);
  const update = useCallback((patch: Partial<S>) => {
    ref.current = { ...ref.current, ...patch };
    setState(ref.current);
  }, []);
  return [state, ref, update];
}

/** Fetches `path` when shown and keeps the result up to date with every later response. */
export function useQuery<T = unknown>(path: string, options: QueryOptions = {}): QueryResult<T> {
  const cache = useRestCache();
  const { params, method, body, skip = false, prefetchFromCache } = options;
  const queryKey = cache.getQueryKey(path, { params, method, body });
  const optionsText = JSON.stringify(options);
  const [changes, observer] = useObserver();

  // Hydrated data is looked up once, when the binding starts.
  const [state, stateRef, update] = useRecordState<QueryState>(() => {
    const hydrated = cache.getHydratedData(queryKey);
    return {
      stored: hydrated,
      error: undefined,
      loading: !skip && hydrated === undefined,
      loadingMore: false,
      heldKey: hydrated === undefined ? undefined : queryKey,
    };
  });

  const [inFlight] = useState(() => new Set<AbortController>());
  const inUse = useInUse();
  const latestRef = useLatest({ cache, path, options, queryKey, skip });

  const request = useCallback(
    async (
      requestParams: QueryParams | undefined,
    ): Promise<{ controller: AbortController; result?: T; error?: unknown }> => {
      const { cache: current, path: currentPath, options: currentOptions } = latestRef.current;
      const controller = new AbortController();
      inFlight.add(controller);
      try {
        const result = await current.query<T>(
          {
            path: currentPath,
            method: currentOptions.method ?? 'GET',
            params: requestParams,
            body: currentOptions.body,
            signal: controller.signal,
          },
          observer,
        );
        return { controller, result };
      } catch (error) {
        return { controller, error: error ?? new Error('Request failed') };
      } finally {
        inFlight.delete(controller);
        if (!inUse.current) current.unsubscribe(observer);
      }
    },
    [inFlight, inUse, latestRef, observer],
  );

  const refetch = useCallback(async (): Promise<void> => {
    const { skip: skipped, queryKey: key, options: currentOptions } = latestRef.current;
    if (skipped) return;
    // A refetch of the data already held runs silently, showing the old data.
    if (stateRef.current.heldKey !== key) update({ loading: true });
    const outcome = await request(currentOptions.params);
    if (outcome.controller.signal.aborted) return;
    if (outcome.error === undefined) {
      update({ stored: outcome.result, heldKey: key, loading: false, error: undefined });
    } else {
      update({ error: toError(outcome.error), loading: false, stored: undefined, heldKey: undefined });
    }
  }, [latestRef, request, stateRef, update]);

  const fetchMore = useCallback(
    async (merge: FetchMoreMerge<T>, more: FetchMoreOptions): Promise<void> => {
      if (latestRef.current.skip) return;
      update({ loadingMore: true });
      const outcome = await request(more.params);
      if (outcome.controller.signal.aborted) return;
      if (outcome.error === undefined) {
        const { cache: current, options: currentOptions } = latestRef.current;
        const previous = readQueryData<T>(
          current,
          stateRef.current.stored,
          currentOptions.prefetchFromCache?.singleObject,
        );
        const merged = merge(previous, outcome.result);
        update({ stored: merged, loadingMore: false, error: undefined });
      } else {
        update({ error: toError(outcome.error), loadingMore: false });
      }
    },
    [latestRef, request, stateRef, update],
  );

  useEffect(() => {
    // Requests aborted by the previous run can no longer clear their flags.
    const { loading, loadingMore } = stateRef.current;
    if (loadingMore || (skip && loading)) update({ loadingMore: false, loading: skip ? false : loading });
    if (!skip) void refetch();
    return () => {
      // Wind up this key's requests: a late answer must not land in the new state.
      for (const controller of inFlight) controller.abort();
      inFlight.clear();
      cache.unsubscribe(observer);
    };
    // The options take part through their JSON text, not their identity.
  }, [cache, path, optionsText, skip, refetch, inFlight, observer, stateRef, update]);

  useEffect(() => {
    if (skip) return undefined;
    return cache.registerQuery({ queryKey, path, refetch });
  }, [cache, queryKey, path, skip, refetch]);

  const fallbackType = prefetchFromCache?.singleObject.__typename;
  const fallbackId = prefetchFromCache?.singleObject.id;
  const data = useMemo(
    () =>
      readQueryData<T>(
        cache,
        state.stored,
        fallbackType === undefined || fallbackId === undefined
          ? undefined
          : { __typename: fallbackType, id: fallbackId },
      ),
    // `changes` is the observer's counter: a call means an entity shown here changed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [cache, state.stored, changes, fallbackType, fallbackId],
  );

  return {
    data,
    error: state.error,
    loading: state.loading,
    loadingMore: state.loadingMore,
    refetch,
    fetchMore,
  };
}

interface MutationInternalState {
  stored: unknown;
  error: Error | undefined;
  loading: boolean;
}

/** Sends a change; its answer updates every view that shows the entities it carries. */
export function useMutation<T = unknown>(
  path: string,
  options: MutationOptions = {},
): [MutateFunction<T>, MutationState<T>] {
  const cache = useRestCache();
  const [changes, observer] = useObserver();
  const [state, , update] = useRecordState<MutationInternalState>(() => ({
    stored: undefined,
    error: undefined,
    loading: false,
  }));
  const controllerRef = useRef<AbortController | null>(null);
  const inUse = useInUse();
  const latestRef = useLatest({ cache, path, options });

  const mutate = useCallback<MutateFunction<T>>(
    async (variables = {}) => {
      const { cache: target, path: basePath, options: currentOptions } = latestRef.current;
      controllerRef.current?.abort();
      const controller = new AbortController();
      controllerRef.current = controller;
      update({ loading: true });
      try {
        const result = await target.query<T>(
          {
            path: basePath + (variables.subPath ?? ''),
            params: currentOptions.params,
            method: currentOptions.method ?? 'GET',
            body: variables.body,
            signal: controller.signal,
          },
          observer,
        );
        if (controller.signal.aborted) return undefined;
        update({ stored: result, loading: false, error: undefined });
        for (const prefix of currentOptions.invalidateQueries ?? []) target.invalidateQueries(prefix);
        return result;
      } catch (error) {
        if (controller.signal.aborted) return undefined;
        update({ error: toError(error), loading: false });
        throw error;
      } finally {
        if (controllerRef.current === controller) controllerRef.current = null;
        if (!inUse.current) target.unsubscribe(observer);
      }
    },
    [inUse, latestRef, observer, update],
  );

  useEffect(
    () => () => {
      controllerRef.current?.abort();
      controllerRef.current = null;
      cache.unsubscribe(observer);
    },
    [cache, observer],
  );

  const data = useMemo(
    () => (state.stored === undefined ? undefined : cache.materialize<T>(state.stored)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [cache, state.stored, changes],
  );

  return [mutate, { data, error: state.error, loading: state.loading }];
}

function settle(resource: SuspenseResource, work: Promise<unknown>): Promise<void> {
  return work.then(
    (data) => {
      resource.status = 'resolved';
      resource.data = data;
      resource.error = undefined;
    },
    (error: unknown) => {
      resource.status = 'rejected';
      resource.error = error;
    },
  );
}

// A rejected resource is dropped once the failure has reached its error view,
// so that showing the query again retries even when no binding ever mounted.
function forgetRejected(
  resources: Map<string, SuspenseResource>,
  queryKey: string,
  resource: SuspenseResource,
): void {
  setTimeout(() => {
    if (resources.get(queryKey) === resource && resource.status === 'rejected') resources.delete(queryKey);
  }, 0);
}

/** Holds the view until the data is there; a failure goes to the nearest error view. */
export function useSuspenseQuery<T = unknown>(
  path: string,
  options: SuspenseQueryOptions = {},
): SuspenseQueryResult<T> {
  const cache = useRestCache();
  const { params, method, body } = options;
  const queryKey = cache.getQueryKey(path, { params, method, body });
  const [changes, observer] = useObserver();
  const [loadingMore, setLoadingMore] = useState(false);
  const subscribedKeyRef = useRef<string | undefined>(undefined);
  const inUse = useInUse();
  const latestRef = useLatest({ cache, path, options, queryKey });

  const resources = cache.suspenseResources;
  let resource = resources.get(queryKey);
  if (resource === undefined) {
    const hydrated = cache.getHydratedData(queryKey);
    if (hydrated !== undefined) {
      resource = { promise: Promise.resolve(), status: 'resolved', data: hydrated, error: undefined };
    } else {
      const created: SuspenseResource = {
        promise: Promise.resolve(),
        status: 'pending',
        data: undefined,
        error: undefined,
      };
      // Never aborted: the resource outlives the binding that started it.
      created.promise = settle(created, cache.query({ path, params, method: method ?? 'GET', body }));
      resource = created;
    }
    resources.set(queryKey, resource);
  }

  const resourceData = resource.data;
  const data = useMemo(
    () => (resourceData === undefined ? undefined : cache.materialize<T>(resourceData)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [cache, resourceData, changes],
  );

  const run = useCallback(
    async (requestParams: QueryParams | undefined, merge?: FetchMoreMerge<T>): Promise<void> => {
      const { cache: target, path: currentPath, options: currentOptions, queryKey: key } = latestRef.current;
      const held = target.suspenseResources.get(key);
      try {
        const result = await target.query<T>(
          {
            path: currentPath,
            params: requestParams,
            method: currentOptions.method ?? 'GET',
            body: currentOptions.body,
          },
          observer,
        );
        if (held) {
          held.data = merge ? merge(target.materialize<T>(held.data), result) : result;
          held.status = 'resolved';
          held.error = undefined;
        }
      } catch (error) {
        if (held) {
          held.status = 'rejected';
          held.error = error;
        }
      }
      if (!inUse.current) target.unsubscribe(observer);
      observer();
    },
    [inUse, latestRef, observer],
  );

  const refetch = useCallback(() => run(latestRef.current.options.params), [latestRef, run]);

  const fetchMore = useCallback(
    async (merge: FetchMoreMerge<T>, more: FetchMoreOptions): Promise<void> => {
      setLoadingMore(true);
      await run(more.params, merge);
      setLoadingMore(false);
    },
    [run],
  );

  useEffect(() => {
    const held = resources.get(queryKey);
    if (held?.status === 'resolved' && held.data !== undefined && subscribedKeyRef.current !== queryKey) {
      // Subscribes this binding to every entity reachable from the data without changing any.
      subscribedKeyRef.current = queryKey;
      held.data = cache.ingest(held.data, observer);
    }
  });

  useEffect(() => cache.registerQuery({ queryKey, path, refetch }), [cache, queryKey, path, refetch]);

  useEffect(
    () => () => {
      // Shown again later (StrictMode, a hidden screen coming back), the
      // binding subscribes anew.
      subscribedKeyRef.current = undefined;
      const key = latestRef.current.queryKey;
      const held = cache.suspenseResources.get(key);
      if (held?.status === 'rejected') cache.suspenseResources.delete(key);
      cache.unsubscribe(observer);
    },
    [cache, latestRef, observer],
  );

  if (resource.status === 'pending') use(resource.promise);
  if (resource.status === 'rejected') {
    forgetRejected(resources, queryKey, resource);
    throw resource.error;
  }
  return { data, loadingMore, refetch, fetchMore };
}

const hydratedStates = new WeakMap<RestCache, WeakSet<DehydratedState>>();

export interface HydrationBoundaryProps {
  state?: DehydratedState | null;
  children?: ReactNode;
}

/** Seeds the installed cache with `state` once, before the views inside read their data. */
export function HydrationBoundary({ state, children }: HydrationBoundaryProps) {
  const cache = useRestCache();
  if (state) {
    let seen = hydratedStates.get(cache);
    if (seen === undefined) {
      seen = new WeakSet();
      hydratedStates.set(cache, seen);
    }
    if (!seen.has(state)) {
      seen.add(state);
      cache.hydrate(state);
    }
  }
  return <>{children}</>;
}
