import { createListeners } from '../core/listeners';
import type { CacheFiles } from '../platform/types';
import { deriveSets, type LineupSet } from './model';

export const LINEUP_CACHE_FILE = 'lineup.json';

/**
 * How long one /lineup attempt may take, body included. The platform's HTTP
 * client has no timeout of its own; without one a stalled festival network
 * keeps the home screen spinning with no Retry.
 */
export const LINEUP_FETCH_TIMEOUT_MS = 15_000;

export interface LineupState {
  sets: LineupSet[];
  stages: unknown[];
  loading: boolean;
  error: Error | null;
  demo: boolean;
  fetchedAt: unknown;
  /** The current document as received, or null while none is known. */
  document: unknown;
}

export interface LineupService {
  getState(): LineupState;
  subscribe(listener: () => void): () => void;
  /**
   * Begins reading the cache file for the coming start(), without applying
   * anything: only a read, so it may run while the app is still being drawn.
   */
  prepare(): void;
  /** Reads the cache file, then fetches once. Called once by the provider. */
  start(): void;
  /** Stops applying results; in-flight work is dropped when it lands. A later start() begins afresh. */
  stop(): void;
  refresh(): Promise<void>;
}

export type FetchLike = (
  url: string,
  init?: { method?: string; signal?: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

export interface LineupDeps {
  cacheFiles: CacheFiles;
  fetch: FetchLike;
  apiUrl: string;
  now?: () => number;
  /** Defaults to LINEUP_FETCH_TIMEOUT_MS. */
  fetchTimeoutMs?: number;
}

const EMPTY: readonly LineupSet[] = Object.freeze([]) as readonly LineupSet[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createLineup(deps: LineupDeps): LineupService {
  const now = deps.now ?? Date.now;
  const listeners = createListeners();
  let state: LineupState = {
    sets: EMPTY as LineupSet[],
    stages: [],
    loading: true,
    error: null,
    demo: false,
    fetchedAt: null,
    document: null,
  };
  // Bumped by stop(): work begun under an older generation is dropped when it lands.
  let generation = 0;
  let running = false;
  // Cancels of the requests under way, so that stop() leaves no timer or socket behind.
  const inFlight = new Set<() => void>();

  function publish(next: Partial<LineupState>) {
    state = { ...state, ...next };
    listeners.notify();
  }

  // Derived once per document; screens rely on `sets` keeping its identity between documents.
  function documentFields(doc: unknown): Partial<LineupState> {
    const record = isRecord(doc) ? doc : {};
    return {
      sets: deriveSets(doc, now()),
      stages: Array.isArray(record.stages) ? record.stages : [],
      demo: record.demo === true,
      fetchedAt: record.fetchedAt ?? null,
      document: doc,
    };
  }

  /**
   * Shows the cached document, if any. Every step, the derivation included,
   * may fail: a bad file is then ignored and the fetch that follows replaces it.
   * A missing file fails the read like any other, so it costs one read, not a
   * check and a read: the fetch waits for this on every start.
   */
  // The read begun by prepare(), kept for the start that follows it.
  let preparedRead: Promise<string> | null = null;

  function readCache(): Promise<string> {
    return deps.cacheFiles.readText(LINEUP_CACHE_FILE);
  }

  async function showCache(gen: number): Promise<void> {
    const read = preparedRead ?? readCache();
    preparedRead = null;
    try {
      const doc: unknown = JSON.parse(await read);
      if (gen !== generation || !isRecord(doc)) return;
      publish(documentFields(doc));
    } catch {
      // Ignored, as a missing file would be.
    }
  }

  /** GET /lineup and its body, given up after the time limit. */
  async function requestDocument(): Promise<unknown> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let end: (message: string) => void = () => {};
    // Rejecting here, not only aborting, ends the attempt even when a fetch ignores its signal.
    const ended = new Promise<never>((_, reject) => {
      end = (message) => {
        clearTimeout(timer);
        abort.abort();
        reject(new Error(message));
      };
    });
    timer = setTimeout(
      () => end('The lineup request timed out'),
      deps.fetchTimeoutMs ?? LINEUP_FETCH_TIMEOUT_MS,
    );
    const cancel = () => end('The lineup request was cancelled');
    inFlight.add(cancel);
    const attempt = (async () => {
      const response = await deps.fetch(`${deps.apiUrl}/lineup`, { method: 'GET', signal: abort.signal });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.json();
    })();
    attempt.catch(() => {
      // Settled by the race below; a late rejection after the timeout is moot.
    });
    try {
      return await Promise.race([attempt, ended]);
    } finally {
      clearTimeout(timer);
      inFlight.delete(cancel);
    }
  }

  async function fetchDocument(gen: number): Promise<void> {
    try {
      const doc = await requestDocument();
      if (gen !== generation) return;
      publish({ ...documentFields(doc), error: null, loading: false });
      deps.cacheFiles.writeText(LINEUP_CACHE_FILE, JSON.stringify(doc)).catch(() => {
        // The next start falls back to the older file.
      });
    } catch (error) {
      if (gen !== generation) return;
      publish({ error: toError(error), loading: false });
    }
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    prepare() {
      if (running || preparedRead) return;
      preparedRead = readCache();
      // Failures are the start's to ignore; until then this keeps them from counting as unhandled.
      preparedRead.catch(() => {});
    },
    start() {
      if (running) return;
      running = true;
      const gen = generation;
      void (async () => {
        await showCache(gen);
        if (gen !== generation) return;
        await fetchDocument(gen);
      })();
    },
    stop() {
      if (!running) return;
      running = false;
      generation++;
      for (const cancel of [...inFlight]) cancel();
    },
    refresh: () => (running ? fetchDocument(generation) : Promise.resolve()),
  };
}
