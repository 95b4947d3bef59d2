/*
 * Gives a screen its own vote store, created once per mount, and re-renders on each override
 * change.
 */
import { useState, useSyncExternalStore } from 'react';

import { API_URL, getGlobalToken } from '../../core/api';
import { useRestCache } from '../../cache';
import { createVoteRequest, createVoteStore, type VoteStore } from './votes';

/** Optimistic votes of the thread on screen. */
export function useVote(): Pick<VoteStore, 'getVoteState' | 'vote'> & {
  overrides: ReturnType<VoteStore['getState']>;
} {
  const cache = useRestCache();
  const [store] = useState(() =>
    createVoteStore({
      send: createVoteRequest(API_URL, getGlobalToken),
      // Server records go into the shared REST cache, so they remain when the store is dropped
      // with the screen.
      ingest: (records) => cache.ingest(records),
      warn: (prefix, message) => console.warn(prefix, message),
    }),
  );
  const overrides = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return { overrides, getVoteState: store.getVoteState, vote: store.vote };
}
