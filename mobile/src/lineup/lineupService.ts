import { createListeners } from '../core/listeners';
import { createStartGate } from '../core/startGate';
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
   * Begins reading the cache file and requesting the lineup for the coming
   * start(), so that both are under way while the app is still loading. What
   * lands before anybody reads the state is in its first read; what lands
   * after that waits for start(), so that a render never sees the state
   * change under it.
   */
  prepare(): void;
  /** Reads the cache file and fetches once, side by side (or takes over what prepare() began). Called once by the provider. */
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
  // The generation whose cache read and request are under way, if any.
  let begun: number | null = null;
  // Set once the request of the current generation succeeded: a cache read landing later is older news.
  let fetched = false;
  const gate = createStartGate();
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
   * Shows the cached document, if any, unless the request has already brought
   * a fresh one. Every step, the derivation included, may fail: a bad file is
   * then ignored and the request's answer replaces it. A missing file fails
   * the read like any other, so it costs one read, not a check and a read.
   */
  async function showCache(gen: number): Promise<void> {
    let fields: Partial<LineupState>;
    try {
      const doc: unknown = JSON.parse(await deps.cacheFiles.readText(LINEUP_CACHE_FILE));
      if (!isRecord(doc)) return;
      fields = documentFields(doc);
    } catch {
      // Ignored, as a missing file would be.
      return;
    }
    gate.land(() => {
      if (gen !== generation || fetched) return;
      publish(fields);
    });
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
    let change: () => void;
    try {
      const doc = await requestDocument();
      const fields = documentFields(doc);
      change = () => {
        fetched = true;
        publish({ ...fields, error: null, loading: false });
        deps.cacheFiles.writeText(LINEUP_CACHE_FILE, JSON.stringify(doc)).catch(() => {
          // The next start falls back to the older file.
        });
      };
    } catch (error) {
      change = () => publish({ error: toError(error), loading: false });
    }
    await new Promise<void>((resolve) =>
      gate.land(() => {
        if (gen === generation) change();
        resolve();
      }),
    );
  }

  // The cache read and the request go out together: on a good network the
  // answer often comes before a slow storage read, and then it is shown at once.
  function begin() {
    if (begun === generation) return;
    begun = generation;
    fetched = false;
    void showCache(generation);
    void fetchDocument(generation);
  }

  return {
    getState: () => {
      gate.read();
      return state;
    },
    subscribe: listeners.subscribe,
    prepare() {
      if (running) return;
      begin();
    },
    start() {
      if (running) return;
      running = true;
      begin();
      gate.open();
    },
    stop() {
      if (!running && begun !== generation) return;
      running = false;
      generation++;
      gate.close();
      for (const cancel of [...inFlight]) cancel();
    },
    refresh: () => (running ? fetchDocument(generation) : Promise.resolve()),
  };
}
