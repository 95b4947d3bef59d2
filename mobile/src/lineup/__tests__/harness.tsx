/*
 * Builds the lineup, bookmarks and REST cache services over one fake platform and one fake backend
 * and wraps components in their providers. The same instances are returned beside the Wrapper, so
 * a test can act on a service and watch the mounted components follow. createHarness starts no
 * loading itself; a test that needs the sets before it renders calls lineup.start().
 */
import type { ReactNode } from 'react';

import { Provider as CacheProvider, RestCache } from '../../cache';
import { createFakeBackend, type ReplyTable } from '../../core/testing/fakeBackend';
import { PlatformProvider } from '../../platform';
import {
  createFakePlatform,
  createFakeNotifications,
  createFakeSecureStore,
  type FakeSecureStore,
  createFakeCacheFiles,
} from '../../platform/fakes';
import type { PermissionStatus } from '../../platform/types';
import { ThemeProvider } from '../../ui/theme';
import { lightColors } from '../../ui/palette';
import { BookmarksProvider } from '../BookmarksProvider';
import { createBookmarks } from '../bookmarksService';
import { LineupProvider } from '../LineupProvider';
import { createLineup, LINEUP_CACHE_FILE } from '../lineupService';

export const API = 'https://api.example.test';

export interface HarnessOptions {
  /**
   * Answers by method and path, for example "GET /lineup".
   */
  replies?: ReplyTable;
  /**
   * Written as JSON text into the lineup's cache file. Left undefined, there is no file at all,
   * whereas null gives a file holding the text null.
   */
  cachedLineup?: unknown;
  stored?: Record<string, string>;
  /** Keys whose reads fail; their stored values stay in place. */
  unreadable?: string[];
  /**
   * Granted when left out.
   */
  permission?: PermissionStatus;
}

/** A fake store whose reads of the given keys fail. */
function withUnreadable(store: FakeSecureStore, keys: readonly string[]): FakeSecureStore {
  if (keys.length === 0) return store;
  return {
    ...store,
    // Only getItem is replaced. A listed key rejects before the store is asked, and other keys are
    // passed on.
    getItem: (key) =>
      keys.includes(key) ? Promise.reject(new Error(`${key} cannot be read`)) : store.getItem(key),
  };
}

/** The lineup feature's providers over fakes, as the root nests them. */
export function createHarness(options: HarnessOptions = {}) {
  const backend = createFakeBackend(options.replies ?? {});
  const platform = createFakePlatform({
    secureStore: withUnreadable(createFakeSecureStore(options.stored ?? {}), options.unreadable ?? []),
    notifications: createFakeNotifications({ permission: options.permission ?? 'granted' }),
    cacheFiles: createFakeCacheFiles(
      options.cachedLineup === undefined ? {} : { [LINEUP_CACHE_FILE]: JSON.stringify(options.cachedLineup) },
    ),
  });
  const lineup = createLineup({ cacheFiles: platform.cacheFiles, fetch: backend.fetch, apiUrl: API });
  const bookmarks = createBookmarks({
    secureStore: platform.secureStore,
    notifications: platform.notifications,
    // Drops warnings, so tests that provoke failures do not print them.
    warn: () => {},
  });
  const cache = new RestCache({ baseUrl: API, fetch: backend.fetch });
  // Closes over the services of this harness, so two harnesses in one test share no state.
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <PlatformProvider platform={platform}>
        <BookmarksProvider service={bookmarks}>
          <LineupProvider service={lineup}>
            <CacheProvider value={cache}>
              <ThemeProvider theme={{ dark: false, colors: lightColors }}>{children}</ThemeProvider>
            </CacheProvider>
          </LineupProvider>
        </BookmarksProvider>
      </PlatformProvider>
    );
  }
  // Counts calls by path alone, whatever their method.
  const requests = (path: string) => backend.calls.filter((c) => c.path === path).length;
  return { backend, platform, lineup, bookmarks, cache, Wrapper, requests };
}

/** A lineup slot as the backend sends it. */
export function slot(
  id: string,
  stage: string,
  start: Date,
  minutes: number,
  over: Record<string, unknown> = {},
) {
  // The end and the duration both come from minutes: 60 gives an end one hour later and 3600
  // seconds. Fields in over are spread last and nothing is recalculated, so overriding the title
  // leaves the artist's name as it was.
  return {
    id,
    stage,
    startsAt: start.toISOString(),
    endsAt: new Date(start.getTime() + minutes * 60_000).toISOString(),
    durationSeconds: minutes * 60,
    kind: 'solo',
    title: `Artist ${id}`,
    collective: null,
    artists: [{ name: `Artist ${id}`, category: 'artist' }],
    ...over,
  };
}
