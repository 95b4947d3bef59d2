import { formatCountdown, secondsBetween } from './countdown';
import type { LineupSet } from './model';

/** Percent of the set played, from the backend's `durationSeconds`; 0 before the start. */
export function progressOf(set: LineupSet, now: number): number {
  const duration = set.durationSeconds;
  if (typeof duration !== 'number' || !(duration > 0) || !(set.startDate.getTime() < now)) return 0;
  const remaining = secondsBetween(now, set.endDate.getTime());
  return (100 * (duration - remaining)) / duration;
}

export interface CardClockFace {
  /** Bar width in percent, or 0 for no bar. */
  progress: number;
  /** "-42:10" while the bar shows, else null. */
  remaining: string | null;
}

export function cardClockFace(set: LineupSet, now: number): CardClockFace {
  const progress = progressOf(set, now);
  if (!(progress > 0)) return { progress: 0, remaining: null };
  const left = secondsBetween(now, set.endDate.getTime());
  return { progress, remaining: `-${formatCountdown(left)}` };
}

/**
 * What of a card depends on the clock. Two instants with the same key draw the
 * same card, so a list can skip cards whose key did not move on a tick.
 */
export function cardClockKey(set: LineupSet, now: number): string {
  const face = cardClockFace(set, now);
  return face.remaining === null ? '' : `${face.progress}|${face.remaining}`;
}
