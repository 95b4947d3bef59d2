import type { NotificationsPort, SecureStore } from '../platform/types';
import type { BookmarksService } from './bookmarksService';
import { formatDayClock } from './format';
import type { LineupService } from './lineupService';
import { deriveSets, setKey, type LineupSet } from './model';
import { messageOf, notificationsAllowed, type Warn } from './reminders';

/**
 * What the phone last knew of each bookmarked set, so that a change is told
 * once, also across restarts. Kept on the phone beside the bookmarks; the
 * backend never learns what is bookmarked.
 */
export const KNOWN_SETS_KEY = 'bookmarked_sets_v1';

/** Announcements are scheduled this far ahead: platforms refuse an instant already past. */
export const ANNOUNCE_DELAY_MS = 2_000;

export interface KnownSet {
  /** Start as the document gives it, before any demo shift. */
  start: number;
  stage: string;
  title: string;
  /** Left the lineup; already told. */
  removed?: true;
}

export type KnownSets = ReadonlyMap<string, KnownSet>;

export type SetChange =
  | { kind: 'moved'; id: string; set: LineupSet; before: KnownSet; shownBefore: Date }
  | { kind: 'removed'; id: string; before: KnownSet };

export interface Reconciled {
  known: KnownSets;
  changes: SetChange[];
  /** Bookmarked sets that were gone and are back: their reminder is set again, without a notice. */
  returned: LineupSet[];
  /** Whether `known` differs from the map given. */
  changed: boolean;
}

function byKey(sets: readonly LineupSet[]): Map<string, LineupSet> {
  const map = new Map<string, LineupSet>();
  for (const set of sets) if (!map.has(setKey(set.id))) map.set(setKey(set.id), set);
  return map;
}

function knownOf(raw: LineupSet): KnownSet {
  return { start: raw.startDate.getTime(), stage: raw.stage.name, title: raw.title };
}

function sameKnown(a: KnownSet, b: KnownSet): boolean {
  return a.start === b.start && a.stage === b.stage && a.title === b.title && a.removed === b.removed;
}

/** The document's sets at their own times, without the demo shift, which moves every set day by day. */
export function documentSets(doc: unknown): LineupSet[] {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return [];
  return deriveSets({ ...doc, demo: false }, 0);
}

/**
 * Compares the bookmarked sets of a document with what was known of them.
 * A set first seen is only recorded; one whose start or stage differs has
 * moved; one no longer in the document was removed. `raw` are the
 * document's sets without the demo shift, `shown` the sets as the screens
 * show them. Without `compare`, only sets not known yet are recorded: the
 * lineup kept from an earlier run may be older than what was already told.
 */
export function reconcileKnownSets(
  known: KnownSets,
  raw: readonly LineupSet[],
  shown: readonly LineupSet[],
  bookmarked: Iterable<string>,
  { compare = true }: { compare?: boolean } = {},
): Reconciled {
  const next = new Map<string, KnownSet>();
  const changes: SetChange[] = [];
  const returned: LineupSet[] = [];
  const rawByKey = byKey(raw);
  const shownByKey = byKey(shown);
  for (const id of bookmarked) {
    const before = known.get(id);
    if (!compare && before) {
      next.set(id, before);
      continue;
    }
    const now = rawByKey.get(id);
    const set = shownByKey.get(id);
    if (!now || !set) {
      if (before && !before.removed) changes.push({ kind: 'removed', id, before });
      if (before) next.set(id, { ...before, removed: true });
      continue;
    }
    const entry = knownOf(now);
    next.set(id, entry);
    if (!before) continue;
    if (before.removed) returned.push(set);
    else if (before.start !== entry.start || before.stage !== entry.stage) {
      // The old time as the screens showed it: the same demo shift as the set now has.
      const shift = set.startDate.getTime() - now.startDate.getTime();
      changes.push({ kind: 'moved', id, set, before, shownBefore: new Date(before.start + shift) });
    }
  }
  const changed =
    next.size !== known.size || [...next].some(([id, k]) => !known.has(id) || !sameKnown(known.get(id)!, k));
  return { known: changed ? next : known, changes, returned, changed };
}

/** The notice of one change: "{title} moved to Saturday 21:00 at Beach", "{title} was removed from the lineup". */
export function changeNotice(change: SetChange): { title: string; body: string } {
  if (change.kind === 'moved') {
    const { set, before, shownBefore } = change;
    return {
      title: `${set.title} moved to ${formatDayClock(set.startDate)} at ${set.stage.name}`,
      body: `It was ${formatDayClock(shownBefore)} at ${before.stage}.`,
    };
  }
  return {
    title: `${change.before.title} was removed from the lineup`,
    body: 'Its reminder has been cancelled.',
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseKnownSets(text: string): Map<string, KnownSet> {
  const parsed: unknown = JSON.parse(text);
  const map = new Map<string, KnownSet>();
  if (!isRecord(parsed)) return map;
  for (const [id, value] of Object.entries(parsed)) {
    if (!isRecord(value)) continue;
    const { start, stage, title, removed } = value;
    if (typeof start !== 'number' || typeof stage !== 'string' || typeof title !== 'string') continue;
    map.set(id, removed === true ? { start, stage, title, removed: true } : { start, stage, title });
  }
  return map;
}

export interface MovedSetDeps {
  lineup: Pick<LineupService, 'getState' | 'subscribe'>;
  bookmarks: Pick<BookmarksService, 'getState' | 'subscribe' | 'replaceReminder'>;
  secureStore: SecureStore;
  notifications: Pick<NotificationsPort, 'getPermission' | 'schedule'>;
  now?: () => number;
  warn?: Warn;
}

export interface MovedSetWatcher {
  /** Settles once every change seen so far has been handled; for tests. */
  idle(): Promise<void>;
  stop(): void;
}

/**
 * Follows the lineup and the bookmarks: when a fetched document moves or
 * removes a bookmarked set, its reminder follows and the user gets one
 * notice. The cached document shown at start only records sets not known
 * yet.
 */
export function watchMovedSets(deps: MovedSetDeps): MovedSetWatcher {
  const now = deps.now ?? Date.now;
  const warn: Warn = deps.warn ?? ((message) => console.warn(message));
  const unsubscribers = new Set<() => void>();
  let stopped = false;
  let known: KnownSets | null = null;
  let seenDocument: unknown = undefined;
  let seenBookmarks: unknown = undefined;
  let cachedDocument: unknown = undefined;
  // One pass at a time, each on the state of its own moment.
  let queue: Promise<void>;

  async function announce(change: SetChange): Promise<void> {
    if (!(await notificationsAllowed(deps))) return;
    const { title, body } = changeNotice(change);
    try {
      await deps.notifications.schedule({
        title,
        body,
        sound: true,
        data: { type: 'set_reminder', setId: change.id },
        date: new Date(now() + ANNOUNCE_DELAY_MS),
      });
    } catch (error) {
      warn(`Failed to schedule set change notice: ${messageOf(error)}`);
    }
  }

  async function pass(): Promise<void> {
    if (stopped || known === null) return;
    const { bookmarks, loaded } = deps.bookmarks.getState();
    const { document, sets } = deps.lineup.getState();
    if (!loaded || document === null) return;
    if (document === seenDocument && bookmarks === seenBookmarks) return;
    seenDocument = document;
    seenBookmarks = bookmarks;
    const raw = documentSets(document);
    // An empty document is an unpublished lineup, not every set cancelled at once.
    if (raw.length === 0) return;
    const result = reconcileKnownSets(known, raw, sets, bookmarks.keys(), {
      compare: document !== cachedDocument,
    });
    if (!result.changed) return;
    known = result.known;
    // Stored before the notices go out: a restart must not tell them again.
    try {
      await deps.secureStore.setItem(KNOWN_SETS_KEY, JSON.stringify(Object.fromEntries(result.known)));
    } catch (error) {
      warn(`Failed to persist bookmarked sets: ${messageOf(error)}`);
    }
    for (const change of result.changes) {
      if (stopped) return;
      await deps.bookmarks.replaceReminder(change.id, change.kind === 'moved' ? change.set : null);
      await announce(change);
    }
    for (const set of result.returned) {
      if (stopped) return;
      await deps.bookmarks.replaceReminder(set.id, set);
    }
  }

  function schedule() {
    // A document there before the first fetch has ended is the cached one. Noted
    // at once, whether or not a pass can run yet.
    const { loading, document } = deps.lineup.getState();
    if (loading && document !== null) cachedDocument = document;
    queue = queue
      .then(pass)
      .catch((error: unknown) => warn(`Failed to follow lineup changes: ${messageOf(error)}`));
  }

  queue = (async () => {
    let stored = new Map<string, KnownSet>();
    try {
      const text = await deps.secureStore.getItem(KNOWN_SETS_KEY);
      if (text !== null) stored = parseKnownSets(text);
    } catch {
      // Unreadable: what the current document says becomes what is known.
    }
    known = stored;
  })();
  unsubscribers.add(deps.lineup.subscribe(schedule));
  unsubscribers.add(deps.bookmarks.subscribe(schedule));
  schedule();

  return {
    async idle() {
      let last: Promise<void>;
      do {
        last = queue;
        await last;
      } while (last !== queue);
    },
    stop() {
      stopped = true;
      for (const unsubscribe of unsubscribers) unsubscribe();
      unsubscribers.clear();
    },
  };
}
