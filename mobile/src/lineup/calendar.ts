import type { EventAttributes } from 'ics';

import { loadIcs } from './icsLoader';
import { setKey, type LineupSet } from './model';

export const CALENDAR_FILE_NAME = 'vorla-my-lineup.ics';
export const CALENDAR_MIME_TYPE = 'text/calendar';
const UID_DOMAIN = 'vorla.live';

/** Hands an iCalendar text to the user: the share sheet on the phone, a download on the web. */
export type CalendarFileExport = (text: string) => Promise<void>;

/**
 * The event UID of a set: the same set always gets the same UID, so that a
 * calendar importing the file again updates its events instead of adding
 * copies. Ids are opaque texts; anything outside a plain set of characters
 * is percent-encoded, which keeps the UID one safe token and distinct ids
 * distinct.
 */
export function calendarUid(set: Pick<LineupSet, 'id'>): string {
  const id = setKey(set.id).replace(/[^A-Za-z0-9._~-]/gu, (c) =>
    Array.from(new TextEncoder().encode(c), (b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`).join(
      '',
    ),
  );
  return `${id}@${UID_DOMAIN}`;
}

// The ics package fills in a random UID before it applies ours, with
// crypto.getRandomValues, which React Native does not have by itself.
function ensureRandomSource(): void {
  const global = globalThis as { crypto?: { getRandomValues?: unknown } };
  if (typeof global.crypto?.getRandomValues === 'function') return;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getRandomValues } = require('expo-crypto') as typeof import('expo-crypto');
  global.crypto = { ...(global.crypto ?? {}), getRandomValues };
}

/**
 * The sets as one iCalendar text: one event per set, in UTC, titled after
 * the set, located at its stage, stamped with `now`. Fails with the reason
 * when the text cannot be made.
 */
export async function buildLineupCalendar(sets: readonly LineupSet[], now: number): Promise<string> {
  const { createEvents } = await loadIcs();
  ensureRandomSource();
  const events: EventAttributes[] = sets.map((set) => ({
    uid: calendarUid(set),
    title: set.title,
    location: set.stage.name || undefined,
    description: set.support || undefined,
    start: set.startDate.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    end: set.endDate.getTime(),
    endInputType: 'utc',
    endOutputType: 'utc',
    // The package reads its DTSTAMP from here.
    ...({ timestamp: now } as object),
  }));
  const { error, value } = createEvents(events, {
    productId: '-//Vorla Live//My lineup//EN',
    calName: 'My lineup',
  });
  if (error || !value) throw new Error(error?.message || 'The calendar file could not be made');
  return value;
}
