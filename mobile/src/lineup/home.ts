/*
 * Works out what the home screen lists from the sets and a time in milliseconds, without state and
 * without reordering the input. Callers pass sets sorted by start, since the first entry stands
 * for the festival's beginning.
 */
import { isDayBreak, isLive, isRemaining, isUpcoming, setKey, type LineupSet } from './model';

export type HomeView = 'all' | 'mine' | 'artists';
export const LIVE_VIEW_KEY = 'live_view';

/**
 * Missing or unknown text falls back to 'all'.
 */
export function parseHomeView(stored: string | null | undefined): HomeView {
  return stored === 'mine' || stored === 'artists' ? stored : 'all';
}

export interface NowViewSets {
  live: LineupSet[];
  next: LineupSet[];
  /** Nothing live once the festival has begun: only the "Nothing" text shows. */
  nothing: boolean;
}

export function nowViewSets(sets: readonly LineupSet[], now: number): NowViewSets {
  const live = sets.filter((s) => isLive(s, now));
  const begun = sets.length > 0 && sets[0].startDate.getTime() < now;
  if (live.length === 0 && begun) return { live, next: [], nothing: true };
  const taken = new Set(live.map((s) => s.stage.name));
  const next: LineupSet[] = [];
  // Start order makes the first match a stage's earliest upcoming set. Stages with a live set are
  // already taken, so they add nothing here.
  for (const s of sets) {
    if (taken.has(s.stage.name) || !isUpcoming(s, now)) continue;
    taken.add(s.stage.name);
    next.push(s);
  }
  return { live, next, nothing: false };
}

export function hasBegun(sets: readonly LineupSet[], now: number): boolean {
  return sets.length > 0 && sets[0].startDate.getTime() < now;
}

/** Bookmarked sets that have not ended, by start. */
export function myProgramSets(
  sets: readonly LineupSet[],
  bookmarks: ReadonlyMap<string, unknown>,
  now: number,
): LineupSet[] {
  return sets
    .filter((s) => bookmarks.has(setKey(s.id)) && isRemaining(s, now))
    .sort((a, b) => a.startDate.getTime() - b.startDate.getTime());
}

export interface ListRow {
  set: LineupSet;
  /** An empty gap goes before this row: a new festival day starts. */
  dayBreak: boolean;
}

/**
 * The first row has no predecessor and gets no break. After a set ending 02:00, a start at 06:00
 * gets one, 05:59 does not.
 */
export function withDayBreaks(sets: readonly LineupSet[]): ListRow[] {
  return sets.map((set, i) => ({ set, dayBreak: isDayBreak(sets[i - 1], set) }));
}
