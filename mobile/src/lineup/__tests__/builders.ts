/*
 * Supplies complete LineupSet objects with defaults, so a test states only the fields it cares
 * about.
 */
import type { LineupSet } from '../model';

// Builders for sets and documents; times are local wall-clock times so cases read naturally.

let nextId = 1;

/**
 * A date-time with "T" and no offset is parsed as local time.
 */
export function at(text: string): Date {
  // "2026-07-17 20:00" in the machine's zone
  return new Date(text.replace(' ', 'T'));
}

/**
 * Ids come from a shared counter unless overridden. Duration follows start and end; overriding
 * startDate directly would leave it unchanged.
 */
export function makeSet(
  overrides: Partial<LineupSet> & { start?: string | Date; end?: string | Date } = {},
): LineupSet {
  const { start, end, ...rest } = overrides;
  const startDate = start instanceof Date ? start : at(start ?? '2026-07-17 20:00');
  const endDate = end instanceof Date ? end : at(end ?? '2026-07-17 21:00');
  return {
    id: nextId++,
    startDate,
    endDate,
    durationSeconds: Math.round((endDate.getTime() - startDate.getTime()) / 1000),
    stage: { name: 'Beach', color: '#2fa9e0' },
    kind: 'solo',
    title: 'Some Artist',
    support: null,
    artists: [{ name: 'Some Artist', category: 'artist' }],
    ...rest,
  };
}

export const MIN = 60_000;
export const HOUR = 3_600_000;
export const DAY = 86_400_000;
