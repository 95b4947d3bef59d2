import type { CacheFiles } from '../platform/types';
import { deriveSets, type LineupSet } from './model';

export const LINEUP_CACHE_FILE = 'lineup.json';

export interface LineupState {
  sets: LineupSet[];
  stages: unknown[];
  loading: boolean;
  error: Error | null;
  demo: boolean;
  fetchedAt: unknown;
}

export interface LineupService {
  getState(): LineupState;
  subscribe(listener: () => void): () => void;
  /** Reads the cache file, then fetches once. Called once by the provider. */
  start(): void;
  /** Stops applying results; in-flight work is dropped when it lands. A later start() begins afresh. */
  stop(): void;
  refresh(): Promise<void>;
}

export type FetchLike = (
  url: string,
  init?: { method?: string },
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
  const listeners = new Set<() => void>();
  let state: LineupState = {
    sets: EMPTY as LineupSet[],
    stages: [],
    loading: true,
    error: null,
    demo: false,
    fetchedAt: null,
  };
  // Bumped by stop(): work begun under an older generation is dropped when it lands.
  let generation = 0;
  let running = false;

  function publish(next: Partial<LineupState>) {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  }

  // Derived once per document; screens rely on `sets` keeping its identity between documents.
  function documentFields(doc: unknown): Partial<LineupState> {
    const record = isRecord(doc) ? doc : {};
    return {
      sets: deriveSets(doc, now()),
      stages: Array.isArray(record.stages) ? record.stages : [],
      demo: record.demo === true,
      fetchedAt: record.fetchedAt ?? null,
    };
  }

  async function readCache(): Promise<unknown> {
    try {
      if (!(await deps.cacheFiles.exists(LINEUP_CACHE_FILE))) return undefined;
      const doc: unknown = JSON.parse(await deps.cacheFiles.readText(LINEUP_CACHE_FILE));
      return isRecord(doc) ? doc : undefined;
    } catch {
      return undefined;
    }
  }

  async function fetchDocument(gen: number): Promise<void> {
    try {
      const response = await deps.fetch(`${deps.apiUrl}/lineup`, { method: 'GET' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const doc = await response.json();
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
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (running) return;
      running = true;
      const gen = generation;
      void (async () => {
        const cached = await readCache();
        if (gen !== generation) return;
        if (cached !== undefined) publish(documentFields(cached));
        await fetchDocument(gen);
      })();
    },
    stop() {
      if (!running) return;
      running = false;
      generation++;
    },
    refresh: () => (running ? fetchDocument(generation) : Promise.resolve()),
  };
}
