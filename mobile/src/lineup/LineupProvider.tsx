import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { API_URL } from '../core/api';
import { usePlatform } from '../platform';
import { useOptionalBookmarksService } from './BookmarksProvider';
import { createLineup, type LineupService, type LineupState } from './lineupService';
import type { LineupSet } from './model';
import { watchMovedSets } from './movedSets';

const LineupContext = createContext<LineupService | null>(null);

export interface LineupProviderProps {
  /** A ready service, for tests; otherwise one is made from the platform. */
  service?: LineupService;
  children: ReactNode;
}

export function LineupProvider({ service, children }: LineupProviderProps) {
  const platform = usePlatform();
  const [own] = useState<LineupService>(() => {
    const made =
      service ??
      createLineup({
        cacheFiles: platform.cacheFiles,
        fetch: (url, init) => fetch(url, init),
        apiUrl: API_URL,
      });
    // The home screen's first cards wait for the cache read and then the
    // fetch, so the read begins while the tree is still being drawn.
    made.prepare();
    return made;
  });
  // Started as soon as the tree is in place rather than after the first
  // paint. Not while rendering: a render can be thrown away and redone, and
  // would then start a second service.
  useLayoutEffect(() => {
    own.start();
    return () => own.stop();
  }, [own]);
  // Bookmarks live outside the lineup; where they are mounted, their sets' moves are followed.
  const bookmarks = useOptionalBookmarksService();
  useEffect(() => {
    if (!bookmarks) return;
    const watcher = watchMovedSets({
      lineup: own,
      bookmarks,
      secureStore: platform.secureStore,
      notifications: platform.notifications,
    });
    return () => watcher.stop();
  }, [own, bookmarks, platform.secureStore, platform.notifications]);
  return <LineupContext.Provider value={own}>{children}</LineupContext.Provider>;
}

export function useLineupService(): LineupService {
  const service = useContext(LineupContext);
  if (!service) throw new Error('useLineup must be used within LineupProvider');
  return service;
}

/** The lineup's sets where a lineup is mounted; none in views drawn on their own. */
export function useOptionalLineupSets(): LineupSet[] | null {
  const service = useContext(LineupContext);
  const subscribe = useCallback(
    (listener: () => void) => (service ? service.subscribe(listener) : () => {}),
    [service],
  );
  const read = useCallback(() => (service ? service.getState().sets : null), [service]);
  return useSyncExternalStore(subscribe, read, read);
}

export interface UseLineup extends LineupState {
  refresh: () => Promise<void>;
}

export function useLineup(): UseLineup {
  const service = useLineupService();
  const state = useSyncExternalStore(service.subscribe, service.getState, service.getState);
  return { ...state, refresh: service.refresh };
}
