/*
 * Checks the weather helpers: the icon for a code, the height of a rain bar, the one-line rain
 * summary and the parsing of forecast dates. The summary tests feed short series of timed amounts,
 * where the first wet point decides the wording. Expected clock times are formatted in the test
 * itself, so they hold in whichever locale and time zone it runs.
 */
import { forecastDate, rainBarHeight, rainSummary, weatherIcon } from '../weather';

describe('weather icon', () => {
  // Icons do not follow one rising scale: rainy returns at 80 after the snow codes 71 to 77, and
  // snow returns at 85.
  it.each([
    [0, 'sunny'],
    [1, 'partly-sunny'],
    [2, 'partly-sunny'],
    [3, 'cloudy'],
    [45, 'cloudy'],
    [48, 'cloudy'],
    [61, 'rainy'],
    [67, 'rainy'],
    [71, 'snow'],
    [77, 'snow'],
    [80, 'rainy'],
    [82, 'rainy'],
    [85, 'snow'],
    [86, 'snow'],
    [95, 'thunderstorm'],
  ])('code %i shows %s', (code, icon) => {
    expect(weatherIcon(code)).toBe(icon);
  });
});

describe('rain card', () => {
  it.each([
    [0, 3],
    [0.75, 20.5],
    [1.5, 38],
    [3, 38],
  ])('a point of %p mm draws a bar of %p units', (mm, height) => {
    // Height grows linearly from a base of 3 and stops at 38 from 1.5 mm on: 0.75 mm gives 3 + 35
    // × 0.5 = 20.5.
    expect(rainBarHeight(mm)).toBeCloseTo(height, 10);
  });

  const t0 = Date.parse('2026-07-18T14:00:00Z');
  // Points lie 900,000 ms, or 15 minutes, apart, so point(2, …) falls at 14:30 UTC.
  const point = (i: number, mm: number) => ({ t: new Date(t0 + i * 900_000).toISOString(), mm });

  it('says it rains now when the first point is wet', () => {
    expect(rainSummary([point(0, 0.3), point(1, 0)])).toBe('Raining now');
  });

  it('names the time of the first wet point', () => {
    const third = new Date(t0 + 2 * 900_000).toLocaleTimeString(undefined, {
      hour: '2-digit',
      minute: '2-digit',
    });
    // The 0.05 point is skipped as dry. Together with the 0.09 and 0.1 cases below, this puts the
    // wet threshold above 0.09 and no higher than 0.1.
    expect(rainSummary([point(0, 0), point(1, 0.05), point(2, 0.2), point(3, 0.4)])).toBe(
      `Rain expected around ${third}`,
    );
  });

  it('takes points given as milliseconds', () => {
    const text = rainSummary([
      { t: t0, mm: 0 },
      { t: t0 + 900_000, mm: 0.1 },
    ]);
    expect(text).toBe(
      `Rain expected around ${new Date(t0 + 900_000).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`,
    );
  });

  it('leaves the time empty when it cannot be written', () => {
    // Formatting an invalid Date yields the text "Invalid Date", which must not reach the card;
    // the sentence keeps its trailing space instead.
    expect(
      rainSummary([
        { t: 'not a time', mm: 0 },
        { t: 'not a time', mm: 0.5 },
      ]),
    ).toBe('Rain expected around ');
  });

  it.each([
    ['all points below the threshold', [point(0, 0.05), point(1, 0.09)]],
    ['an empty series', []],
  ])('shows no card for %s', (_, series) => {
    expect(rainSummary(series)).toBeNull();
  });
});

describe('forecast days', () => {
  it('reads a bare date as that day in local time', () => {
    // JavaScript parses a bare ISO date as midnight UTC, which is still the previous day west of
    // Greenwich. Checking the local fields guards against that; month 6 is July, counted from
    // zero.
    const d = forecastDate('2026-07-17');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2026, 6, 17, 0]);
  });
});
