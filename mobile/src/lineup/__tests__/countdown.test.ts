/*
 * Pins how seconds become countdown text: fractions are cut off, negative numbers and NaN read as
 * zero, and hours appear from 3600 seconds on or when asked for.
 */
import { formatCountdown } from '../countdown';

describe('formatCountdown', () => {
  // Days fold into hours: 3 days and 4 hours read 72 + 4 = 76.
  it.each([
    [-5, false, '00:00'],
    [0, false, '00:00'],
    [59, false, '00:59'],
    [59.9, false, '00:59'],
    [3599, false, '59:59'],
    [3600, false, '01:00:00'],
    [3725, false, '01:02:05'],
    [360000, false, '100:00:00'],
    [5, true, '00:00:05'],
    [3 * 86400 + 4 * 3600 + 5 * 60 + 6, true, '76:05:06'],
    [Number.NaN, false, '00:00'],
  ])('%p seconds (always hours: %p) reads %s', (seconds, alwaysHours, text) => {
    expect(formatCountdown(seconds, alwaysHours)).toBe(text);
  });
});
