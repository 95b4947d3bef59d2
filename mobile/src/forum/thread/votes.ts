// Optimistic votes of one thread screen; no React here.
import type { Post, Thread } from '../types';
import type { VoteState } from './comments';

export type VoteDirection = 1 | -1;

/** What a tap shows: the same direction again removes the vote. */
export function nextVote(score: number, userVote: number, direction: VoteDirection): VoteState {
  if (userVote === direction) return { score: score - direction, userVote: 0 };
  return { score: score - userVote + direction, userVote: direction };
}

export interface VoteAnswer {
  post?: Post;
  thread?: Thread;
  score?: unknown;
  userVote?: unknown;
}

export interface VoteStoreDeps {
  /** Sends the vote; fails with "Vote failed ({status})" on a non-2xx answer. */
  send(postId: string, value: VoteDirection): Promise<VoteAnswer>;
  /** Hands server records to the query cache. */
  ingest(records: { post: Post; thread?: Thread }): void;
  warn(prefix: string, message: string): void;
}

export type VoteOverrides = ReadonlyMap<string, VoteState>;

export interface VoteStore {
  getState(): VoteOverrides;
  subscribe(listener: () => void): () => void;
  getVoteState(postId: string): VoteState | undefined;
  vote(postId: string, direction: VoteDirection, score: number, userVote: number): Promise<void>;
}

/**
 * Taps are not serialised, and their answers can arrive in any order: only
 * the answer of the latest tap on a post sets its override (or drops it when
 * that tap failed). Earlier answers still move the cache forward, in tap
 * order, so that dropping an override shows what the server last said.
 */
export function createVoteStore(deps: VoteStoreDeps): VoteStore {
  let overrides: VoteOverrides = new Map();
  const listeners = new Set<() => void>();
  const latestTap = new Map<string, number>();
  const ingestedTap = new Map<string, number>();
  let taps = 0;

  function set(postId: string, value: VoteState | undefined) {
    const next = new Map(overrides);
    if (value) next.set(postId, value);
    else if (!next.delete(postId)) return;
    overrides = next;
    for (const listener of [...listeners]) listener();
  }

  return {
    getState: () => overrides,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getVoteState: (postId) => overrides.get(postId),
    async vote(postId, direction, score, userVote) {
      const tap = ++taps;
      latestTap.set(postId, tap);
      set(postId, nextVote(score, userVote, direction));
      try {
        const answer = await deps.send(postId, direction);
        if (answer.post && tap > (ingestedTap.get(postId) ?? 0)) {
          ingestedTap.set(postId, tap);
          deps.ingest(answer.thread ? { post: answer.post, thread: answer.thread } : { post: answer.post });
        }
        if (latestTap.get(postId) !== tap) return;
        if (typeof answer.score === 'number') {
          set(postId, {
            score: answer.score,
            userVote: typeof answer.userVote === 'number' ? answer.userVote : 0,
          });
        }
      } catch (error) {
        deps.warn('Vote failed:', error instanceof Error ? error.message : String(error));
        if (latestTap.get(postId) === tap) set(postId, undefined);
      }
    },
  };
}

async function readJson(response: Response): Promise<VoteAnswer> {
  try {
    const body: unknown = JSON.parse(await response.text());
    return body && typeof body === 'object' ? (body as VoteAnswer) : {};
  } catch {
    return {};
  }
}

/** The vote request of the app. */
export function createVoteRequest(apiUrl: string, token: () => string | null, doFetch: typeof fetch = fetch) {
  return async (postId: string, value: VoteDirection): Promise<VoteAnswer> => {
    const response = await doFetch(`${apiUrl}/posts/${encodeURIComponent(postId)}/vote`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token() ?? ''}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ value }),
    });
    if (!response.ok) throw new Error(`Vote failed (${response.status})`);
    return readJson(response);
  };
}
