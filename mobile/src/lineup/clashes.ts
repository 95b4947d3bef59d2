import { compareSets, setKey, type LineupSet } from './model';

/** For each set that overlaps another, the sets it overlaps, by start. */
export type ClashMap = ReadonlyMap<string, readonly LineupSet[]>;

const NO_CLASHES: ClashMap = new Map();

/** Strict overlap: a set that ends as the other starts does not clash with it. */
function overlaps(a: LineupSet, b: LineupSet): boolean {
  return a.startDate.getTime() < b.endDate.getTime() && b.startDate.getTime() < a.endDate.getTime();
}

/**
 * Every overlapping pair, by one sweep over the sets in start order: a set
 * stays open until a later one starts at or after its end. The work is the
 * sort plus one step per pair found.
 */
export function findClashes(sets: readonly LineupSet[]): ClashMap {
  if (sets.length < 2) return NO_CLASHES;
  const ordered = [...sets].sort(compareSets);
  const found = new Map<string, LineupSet[]>();
  const add = (a: LineupSet, b: LineupSet) => {
    const key = setKey(a.id);
    const list = found.get(key);
    if (list) list.push(b);
    else found.set(key, [b]);
  };
  let open: LineupSet[] = [];
  for (const set of ordered) {
    const start = set.startDate.getTime();
    open = open.filter((o) => o.endDate.getTime() > start);
    for (const other of open) {
      // Only a set of no length starting with an open one escapes the sweep's rule.
      if (overlaps(other, set)) {
        add(other, set);
        add(set, other);
      }
    }
    open.push(set);
  }
  for (const list of found.values()) list.sort(compareSets);
  return found;
}

// One result per lineup and bookmarks: the cards, the list and the sheet all ask for the same pair.
const memo = new WeakMap<readonly LineupSet[], WeakMap<ReadonlyMap<string, unknown>, ClashMap>>();

/** Clashes among the bookmarked sets of the lineup, computed once per lineup and bookmarks. */
export function bookmarkedClashes(
  sets: readonly LineupSet[],
  bookmarks: ReadonlyMap<string, unknown>,
): ClashMap {
  let byBookmarks = memo.get(sets);
  if (!byBookmarks) {
    byBookmarks = new WeakMap();
    memo.set(sets, byBookmarks);
  }
  let clashes = byBookmarks.get(bookmarks);
  if (!clashes) {
    clashes = bookmarks.size < 2 ? NO_CLASHES : findClashes(sets.filter((s) => bookmarks.has(setKey(s.id))));
    byBookmarks.set(bookmarks, clashes);
  }
  return clashes;
}

/** The clashing sets still to be seen at `now`: one that has ended is no longer a conflict. */
export function openClashes(clashes: readonly LineupSet[] | undefined, now: number): readonly LineupSet[] {
  if (!clashes || clashes.length === 0) return [];
  return clashes.some((c) => c.endDate.getTime() <= now)
    ? clashes.filter((c) => c.endDate.getTime() > now)
    : clashes;
}

/** "Clashes with A at Beach", "Clashes with A at Beach and with B at Forest", …; empty for none. */
export function clashLabel(clashes: readonly LineupSet[]): string {
  if (clashes.length === 0) return '';
  const named = clashes.map((c) => `${c.title} at ${c.stage.name}`);
  const last = named.pop();
  return named.length === 0
    ? `Clashes with ${last}`
    : `Clashes with ${named.join(', with ')} and with ${last}`;
}
