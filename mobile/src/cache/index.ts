export { FetchError } from './fetchError';
export {
  RestCache,
  buildQueryString,
  createRestCache,
  getQueryKey,
  pathMatchesPrefix,
  removeUndefinedParams,
} from './restCache';
export type {
  DehydratedState,
  EntityRef,
  FetchFunction,
  FetchOptions,
  HeaderRecord,
  HttpMethod,
  QueryParamValue,
  QueryParams,
  QueryRequest,
  RegisteredQuery,
  RequestOptions,
  RestCacheConstructor,
  RestCacheSettings,
  SuspenseResource,
  SuspenseStatus,
} from './restCache';
export {
  HydrationBoundary,
  Provider,
  useMutation,
  useQuery,
  useRestCache,
  useSuspenseQuery,
} from './bindings';
export type {
  FetchMoreMerge,
  FetchMoreOptions,
  HydrationBoundaryProps,
  MutateFunction,
  MutationOptions,
  MutationState,
  MutationVariables,
  ProviderProps,
  QueryOptions,
  QueryResult,
  SuspenseQueryOptions,
  SuspenseQueryResult,
} from './bindings';
export {
  CacheEntry,
  addObserverToReachable,
  areNormalizedEqual,
  createEntityStore,
  isEntityRecord,
  lookupEntry,
  materializeEntry,
  materializeValue,
  normalize,
} from './store';
export type {
  EntityStore,
  NormalizedRecord,
  NormalizedValue,
  Observer,
  Snapshot,
  SnapshotDeps,
  SnapshotMemo,
} from './store';
