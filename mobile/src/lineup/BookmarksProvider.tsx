import {
  createContext,
  useCallback,
  useContext,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { usePlatform } from '../platform';
import {
  createBookmarks,
  type BookmarksService,
  type BookmarksState,
  type BookmarkEntry,
} from './bookmarksService';
import { setKey, type LineupSet, type SetId } from './model';

const BookmarksContext = createContext<BookmarksService | null>(null);

export interface BookmarksProviderProps {
  /** A ready service, for tests; otherwise one is made from the platform. */
  service?: BookmarksService;
  children: ReactNode;
}

export function BookmarksProvider({ service, children }: BookmarksProviderProps) {
  const platform = usePlatform();
  const [own] = useState<BookmarksService>(
    () =>
      service ??
      createBookmarks({ secureStore: platform.secureStore, notifications: platform.notifications }),
  );
  return <BookmarksContext.Provider value={own}>{children}</BookmarksContext.Provider>;
}

/** The bookmarks service where one is mounted, else null. */
export function useOptionalBookmarksService(): BookmarksService | null {
  return useContext(BookmarksContext);
}

function useBookmarksService(): BookmarksService {
  const service = useContext(BookmarksContext);
  if (!service) throw new Error('useBookmarks must be used within BookmarksProvider');
  return service;
}

export interface UseBookmarks extends BookmarksState {
  isBookmarked: (id: SetId) => boolean;
  toggle: (set: LineupSet) => Promise<void>;
}

export function useBookmarks(): UseBookmarks {
  const service = useBookmarksService();
  const state = useSyncExternalStore(service.subscribe, service.getState, service.getState);
  const isBookmarked = useCallback((id: SetId) => state.bookmarks.has(setKey(id)), [state.bookmarks]);
  return { ...state, isBookmarked, toggle: service.toggle };
}

/**
 * The bookmark of one set. A card redraws only when its own entry comes or
 * goes, not when another set is bookmarked.
 */
export function useBookmarkEntry(id: SetId): BookmarkEntry | null {
  const service = useBookmarksService();
  const key = setKey(id);
  const read = useCallback(() => {
    return service.getState().bookmarks.get(key) ?? null;
  }, [service, key]);
  return useSyncExternalStore(service.subscribe, read, read);
}
