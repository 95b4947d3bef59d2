/*
 * Checks how the age of a position turns into a label and a stale flag, and how the share bar
 * words the time of its last accepted post. The current time is passed in as a number, so no fake
 * clock is needed.
 */
import { ageLabel, friendAge, isStale, updatedLine } from '../ages';

/**
 * The closing Z makes the times UTC, so the results do not depend on the time zone of the machine.
 */
const at = (time: string) => Date.parse(`2026-07-19T${time}Z`);
const T1500 = at('15:00:00');
const T1501 = at('15:01:00');

describe('friend ages', () => {
  // updatedAt, then label and staleness seen at 15:00 and at 15:01.
  it.each([
    ['15:00:00', 'now', false, '1m', false],
    ['15:00:30', 'now', false, 'now', false], // a little in the future: clock skew
    ['14:59:30', 'now', false, '2m', false], // 30 s at 15:00, 1.5 min rounds up at 15:01
    ['14:59:00', '1m', false, '2m', false],
    ['14:46:00', '14m', false, '15m', false],
    ['14:45:00', '15m', false, '16m', true], // exactly 15 minutes is still fresh
    ['14:44:59', '15m', true, '16m', true], // 15 minutes and one second is stale
    ['14:00:30', '60m', true, '1h', true], // 59.5 minutes rounds to 60m
    ['13:30:00', '1h', true, '1h', true], // 90 minutes
    ['13:01:00', '1h', true, '2h', true],
  ])(
    'stamped %s: %s (stale %s) at 15:00, %s (stale %s) at 15:01',
    (time, label1500, stale1500, label1501, stale1501) => {
      expect(friendAge(T1500, `2026-07-19T${time}Z`)).toEqual({ label: label1500, stale: stale1500 });
      expect(friendAge(T1501, `2026-07-19T${time}Z`)).toEqual({ label: label1501, stale: stale1501 });
    },
  );

  // Unlike minutes, hours and days round down: 47 hours is one full day, and a minute short of 24
  // hours still reads 23h.
  it.each([
    [47 * 60, '1d'],
    [24 * 60, '1d'],
    [23 * 60 + 59, '23h'],
    [72 * 60, '3d'],
  ])('%i minutes old reads %s', (minutes, label) => {
    expect(ageLabel(T1500, T1500 - minutes * 60_000)).toBe(label);
  });

  it('treats a time that does not parse as stale, without an age', () => {
    // The empty label matters to the marker, which then leaves the age out and reads it as
    // "unknown".
    expect(friendAge(T1500, 'yesterday')).toEqual({ label: '', stale: true });
  });

  it('draws the stale line strictly after 15 minutes', () => {
    expect(isStale(T1500, T1500 - 15 * 60_000)).toBe(false);
    expect(isStale(T1500, T1500 - 15 * 60_000 - 1)).toBe(true);
  });
});

describe("the share bar's updated line", () => {
  // The negative age is a post stamped 5 s ahead of the current time; it reads like a fresh one.
  it.each([
    [0, 'Updated just now'],
    [59_999, 'Updated just now'],
    [-5_000, 'Updated just now'],
    [60_000, 'Updated 1m ago'],
    [5 * 60_000, 'Updated 5m ago'],
    [90 * 60_000, 'Updated 1h ago'],
    [47 * 3_600_000, 'Updated 1d ago'],
  ])('%i ms after the last accepted post: %s', (age, line) => {
    expect(updatedLine(T1500, T1500 - age)).toBe(line);
  });
});
