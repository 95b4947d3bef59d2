import { createListeners } from '../core/listeners';
import type { SecureStore } from '../platform/types';
import { setKey, type LineupSet, type SetId } from './model';
import {
  cancelReminder,
  ensureNotificationPermission,
  messageOf,
  scheduleSetReminder,
  type ReminderDeps,
  type Warn,
} from './reminders';

export const BOOKMARKS_KEY = 'bookmarks_v1';

export interface BookmarkEntry {
  notificationId: string | null;
}

/**
 * Keyed by the text form of set ids. A Map rather than an object: ids such as
 * "constructor" or "__proto__" are keys like any other, not inherited members.
 */
export type BookmarksMap = ReadonlyMap<string, BookmarkEntry>;

export interface BookmarksState {
  bookmarks: BookmarksMap;
  loaded: boolean;
}

export interface BookmarksService {
  getState(): BookmarksState;
  subscribe(listener: () => void): () => void;
  isBookmarked(id: SetId): boolean;
  toggle(set: LineupSet): Promise<void>;
  ensureNotificationPermission(): Promise<boolean>;
  scheduleSetReminder(set: LineupSet): Promise<string | null>;
  cancelReminder(id: string | null): Promise<void>;
  /**
   * For a bookmarked set whose time or stage changed: cancels its reminder
   * and schedules one for the set as it is now (none for a set that left the
   * lineup, or when notifications are not already allowed). Nothing for a set
   * that is not bookmarked.
   */
  replaceReminder(id: SetId, set: LineupSet | null): Promise<void>;
}

export interface BookmarksDeps {
  secureStore: SecureStore;
  notifications: ReminderDeps['notifications'];
  now?: () => number;
  warn?: Warn;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored map, keeping only well-formed entries. */
function parseStored(text: string): Map<string, BookmarkEntry> {
  const parsed: unknown = JSON.parse(text);
  const map = new Map<string, BookmarkEntry>();
  if (!isRecord(parsed)) return map;
  // JSON.parse makes every member, "__proto__" included, an own property.
  for (const [id, entry] of Object.entries(parsed)) {
    const notificationId =
      isRecord(entry) && typeof entry.notificationId === 'string' ? entry.notificationId : null;
    map.set(id, { notificationId });
  }
  return map;
}

/** The stored form: one JSON object, set id → entry. */
function storedText(map: BookmarksMap): string {
  // fromEntries defines own properties, so a "__proto__" id is written as a member too.
  return JSON.stringify(Object.fromEntries(map));
}

export function createBookmarks(deps: BookmarksDeps): BookmarksService {
  const warn: Warn = deps.warn ?? ((message) => console.warn(message));
  const reminderDeps: ReminderDeps = { notifications: deps.notifications, now: deps.now ?? Date.now, warn };
  const listeners = createListeners();
  let state: BookmarksState = { bookmarks: new Map(), loaded: false };
  // Toggles run one after another, each on the map left by the one before.
  let queue: Promise<unknown>;

  function publish(next: BookmarksState) {
    state = next;
    listeners.notify();
  }

  async function persist(map: BookmarksMap): Promise<void> {
    publish({ ...state, bookmarks: map });
    try {
      await deps.secureStore.setItem(BOOKMARKS_KEY, storedText(map));
    } catch (error) {
      warn(`Failed to persist bookmarks: ${messageOf(error)}`);
    }
  }

  async function runToggle(set: LineupSet): Promise<void> {
    const key = setKey(set.id);
    const existing = state.bookmarks.get(key);
    if (existing) {
      await cancelReminder(reminderDeps, existing.notificationId);
      const rest = new Map(state.bookmarks);
      rest.delete(key);
      await persist(rest);
    } else {
      const notificationId = await scheduleSetReminder(reminderDeps, set);
      await persist(new Map(state.bookmarks).set(key, { notificationId }));
    }
  }

  async function runReplaceReminder(key: string, set: LineupSet | null): Promise<void> {
    const existing = state.bookmarks.get(key);
    if (!existing) return;
    await cancelReminder(reminderDeps, existing.notificationId);
    const notificationId = set ? await scheduleSetReminder(reminderDeps, set, { prompt: false }) : null;
    if (!state.bookmarks.has(key)) return;
    await persist(new Map(state.bookmarks).set(key, { notificationId }));
  }

  function enqueue(run: () => Promise<void>): Promise<void> {
    const next = queue.then(run);
    queue = next.catch(() => undefined);
    return next;
  }

  // Toggles wait for the stored map so that they never overwrite it unread.
  queue = (async () => {
    let stored = new Map<string, BookmarkEntry>();
    try {
      const text = await deps.secureStore.getItem(BOOKMARKS_KEY);
      if (text !== null) stored = parseStored(text);
    } catch {
      // Unreadable or malformed: start empty, the next change overwrites it.
    }
    publish({ bookmarks: stored, loaded: true });
  })();

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    isBookmarked: (id) => state.bookmarks.has(setKey(id)),
    toggle: (set) => enqueue(() => runToggle(set)),
    replaceReminder: (id, set) => enqueue(() => runReplaceReminder(setKey(id), set)),
    ensureNotificationPermission: () => ensureNotificationPermission(reminderDeps),
    scheduleSetReminder: (set) => scheduleSetReminder(reminderDeps, set),
    cancelReminder: (id) => cancelReminder(reminderDeps, id),
  };
}
