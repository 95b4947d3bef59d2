/*
 * Pins how a set's progress percentage and countdown text follow the clock. Each test builds sets
 * with fixed local times and passes the current instant in as milliseconds, so no timers or faked
 * clock are involved. The face is checked first, then the duration behind the percentage, and last
 * the key that tells a card whether its face has moved.
 */
import { cardClockFace, cardClockKey, progressOf } from '../progress';
import { at, makeSet, MIN } from './builders';

describe('set card clock face', () => {
  const set = makeSet({ start: '2026-07-17 20:00', end: '2026-07-17 21:00', durationSeconds: 3600 });
  const start = set.startDate.getTime();

  it.each([
    ['a quarter in', at('2026-07-17 20:15').getTime(), 25, '-45:00'],
    ['at the start instant', start, 0, null],
    ['before the start', start - 1000, 0, null],
    ['one second in', start + 1000, 100 / 3600, '-59:59'],
    ['half a second in (whole seconds left count)', start + 500, 100 / 3600, '-59:59'],
  ])('%s', (_, now, progress, remaining) => {
    // The percentage follows the whole seconds left: half a second in, 3599 still show, so
    // progress is already 100 / 3600, the same as after a full second.
    const face = cardClockFace(set, now);
    expect(face.progress).toBeCloseTo(progress, 10);
    expect(face.remaining).toBe(remaining);
  });

  it('shows the remaining time with hours from an hour on', () => {
    const long = makeSet({ start: '2026-07-17 20:00', end: '2026-07-17 22:00', durationSeconds: 7200 });
    expect(cardClockFace(long, at('2026-07-17 20:55').getTime()).remaining).toBe('-01:05:00');
  });

  it.each([
    ['0', 0],
    ['absent', undefined],
  ])('a set with durationSeconds %s never shows progress', (_, durationSeconds) => {
    const s = makeSet({ start: '2026-07-17 20:00', end: '2026-07-17 21:00', durationSeconds });
    expect(cardClockFace(s, at('2026-07-17 20:30').getTime())).toEqual({ progress: 0, remaining: null });
  });

  it('uses durationSeconds as sent, not the span of the instants', () => {
    const s = makeSet({ start: '2026-07-17 20:00', end: '2026-07-17 21:00', durationSeconds: 7200 });
    // One second in, 3599 seconds remain to the end, but the total is 7200, so progress starts
    // just above 50 percent.
    expect(progressOf(s, at('2026-07-17 20:00').getTime() + 1000)).toBeCloseTo(
      (100 * (7200 - 3599)) / 7200,
      10,
    );
  });

  it('keeps the clock key of a set that has not started, so its card skips ticks', () => {
    const later = makeSet({ start: '2026-07-17 22:00', end: '2026-07-17 23:00' });
    const now = at('2026-07-17 20:30').getTime();
    // Both instants fall before the 22:00 start.
    expect(cardClockKey(later, now)).toBe(cardClockKey(later, now + 60 * MIN));
    expect(cardClockKey(set, now)).not.toBe(cardClockKey(set, now + 1000));
    // Within one displayed second nothing moves.
    expect(cardClockKey(set, now + 100)).toBe(cardClockKey(set, now + 900));
  });
});
