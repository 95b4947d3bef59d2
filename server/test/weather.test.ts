/*
 * Checks the `/weather` and `/radar` routes by injecting requests into a started app whose clock
 * is faked. Most tests go through `withUpstream`, which points the app at a local fake server and
 * hands back the URLs that server received, so a test can assert both the answer and how often the
 * app asked. Counting those URLs while the clock advances is how the caching rules are pinned
 * down. The last groups cover upstream failures, which must give a 502 and not be remembered, and
 * the demo source, which is set up without a fake server.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import type { AppConfig } from '../src/config.js';
import { fakeClock, fakeUpstream, startApp, testConfig } from './helpers.js';

/**
 * Resolves against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8'));
const DAILY = fixture('open-meteo-daily.json');
const MINUTELY = fixture('open-meteo-minutely-15.json');

type Answer = { status?: number; body: unknown };

/** The app against a recording stand-in for Open-Meteo. */
async function withUpstream(
  t: Parameters<typeof startApp>[0],
  clockStart: string,
  answer: (url: URL) => Answer,
) {
  const upstream = await fakeUpstream(t, (request) => answer(new URL(request.url, 'http://upstream')));
  const clock = fakeClock(clockStart);
  const weather: AppConfig['weather'] = {
    ...testConfig().weather,
    source: 'open-meteo',
    openMeteoUrl: `${upstream.url}/v1/forecast`,
    latitude: 51.2035,
    longitude: 4.2465,
    festivalDays: ['2026-07-17', '2026-07-18', '2026-07-19'],
  };
  // Passing `clock.now` makes the app's idea of time follow `clock.advance`, so expiry can be
  // tested without waiting.
  const app = await startApp(t, { weather }, { now: clock.now });
  // A function rather than a list, so each call sees the requests recorded up to that moment.
  const urls = () => upstream.requests.map((request) => new URL(request.url, 'http://upstream'));
  return { app, clock, urls };
}

/**
 * Tells the two kinds of request apart by the `daily` parameter; a request without it gets the
 * quarter-hour fixture. The dates asked for are ignored, so tests about ranges must look at the
 * URL, not the answer.
 */
const byKind = (url: URL): Answer => ({ body: url.searchParams.has('daily') ? DAILY : MINUTELY });

describe('GET /weather', () => {
  it('asks Open-Meteo for the festival days at the festival and answers one entry per day', async (t) => {
    const { app, urls } = await withUpstream(t, '2026-07-10T08:00:00Z', byKind);
    const response = await app.inject({ method: 'GET', url: '/weather' });

    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json(), {
      days: [
        { date: '2026-07-17T12:00:00+02:00', code: 3, tempMin: 13, tempMax: 25 },
        { date: '2026-07-18T12:00:00+02:00', code: 61, tempMin: 13, tempMax: 19 },
        { date: '2026-07-19T12:00:00+02:00', code: 95, tempMin: 16, tempMax: 28 },
      ],
    });
    const [url] = urls();
    assert.equal(url?.pathname, '/v1/forecast');
    // Compares the whole query, so an extra parameter fails the test as surely as a missing one.
    assert.deepEqual(Object.fromEntries(url?.searchParams ?? []), {
      latitude: '51.2035',
      longitude: '4.2465',
      daily: 'weather_code,temperature_2m_max,temperature_2m_min',
      timezone: 'auto',
      start_date: '2026-07-17',
      end_date: '2026-07-19',
    });
  });

  // The first festival day is 77 days after this clock. No request may go out, and the answer is
  // still an empty list rather than an error.
  it('answers no days without asking while the festival is beyond the forecast', async (t) => {
    const { app, urls } = await withUpstream(t, '2026-05-01T08:00:00Z', byKind);
    const response = await app.inject({ method: 'GET', url: '/weather' });
    assert.deepEqual(response.json(), { days: [] });
    assert.equal(urls().length, 0);
  });

  it('asks only for the days inside the forecast range', async (t) => {
    const { app, urls } = await withUpstream(t, '2026-07-03T08:00:00Z', byKind);
    await app.inject({ method: 'GET', url: '/weather' });
    // The forecast reaches 15 days past today: from 3 July that is 18 July, so the 19th is cut off
    // while the other two days are still requested.
    assert.deepEqual(
      [urls()[0]?.searchParams.get('start_date'), urls()[0]?.searchParams.get('end_date')],
      ['2026-07-17', '2026-07-18'],
    );
  });

  it('keeps a forecast for an hour', async (t) => {
    const { app, clock, urls } = await withUpstream(t, '2026-07-10T08:00:00Z', byKind);
    const get = () => app.inject({ method: 'GET', url: '/weather' });

    // Two simultaneous requests on an empty cache must share one upstream call; the count of 1
    // below covers this pair as well as the request at 59 minutes.
    await Promise.all([get(), get()]);
    clock.advance(59 * 60_000);
    await get();
    assert.equal(urls().length, 1);
    // Brings the forecast's age to 61 minutes, just past the hour.
    clock.advance(2 * 60_000);
    await get();
    assert.equal(urls().length, 2);
  });
});

describe('GET /radar', () => {
  it('labels each quarter hour with its start, from the one under way to two hours ahead', async (t) => {
    const { app, urls } = await withUpstream(t, '2026-07-18T14:07:00Z', byKind);
    const response = await app.inject({ method: 'GET', url: '/radar' });

    assert.equal(response.statusCode, 200);
    // Open-Meteo stamps each amount with the end of its quarter: the 0.1 mm
    // stamped 14:30 falls between 14:15 and 14:30.
    const mm = [0, 0.1, 0.4, 0.9, 1.6, 0.7, 0.2, 0, 0];
    assert.deepEqual(response.json(), {
      series: mm.map((value, i) => ({
        t: new Date(Date.parse('2026-07-18T14:00:00Z') + i * 900_000).toISOString(),
        mm: value,
      })),
    });
    const params = urls()[0]?.searchParams;
    assert.equal(params?.get('minutely_15'), 'precipitation');
    assert.equal(params?.get('timeformat'), 'unixtime');
  });

  it('keeps a nowcast for at most two minutes, and never into the next quarter hour', async (t) => {
    const { app, clock, urls } = await withUpstream(t, '2026-07-18T14:07:00Z', byKind);
    // Returns the start of the leading quarter, which shows whether the series has moved on as
    // well as triggering a load when one is due.
    const first = async () => {
      const response = await app.inject({ method: 'GET', url: '/radar' });
      return (response.json().series as { t: string }[])[0]?.t;
    };

    await Promise.all([first(), first()]);
    clock.advance(119_000);
    await first();
    assert.equal(urls().length, 1, 'shared within two minutes');
    // Exactly 120 seconds after the load at 14:07:00, so an age of two minutes already counts as
    // expired.
    clock.advance(1_000);
    await first();
    assert.equal(urls().length, 2, 'refetched after two minutes');

    // Loaded at 14:14: the 14:00 quarter ends a minute later.
    clock.advance(5 * 60_000);
    assert.equal(await first(), '2026-07-18T14:00:00.000Z');
    assert.equal(urls().length, 3);
    clock.advance(59_000);
    await first();
    assert.equal(urls().length, 3);
    // The nowcast from 14:14 is only 60 seconds old here, yet it must be dropped: at 14:15:00 its
    // first quarter is over.
    clock.advance(1_000);
    assert.equal(await first(), '2026-07-18T14:15:00.000Z', 'the new quarter leads at 14:15');
    assert.equal(urls().length, 4);
  });
});

describe('upstream failures', () => {
  // Each answer ignores the URL, so one entry has to break both routes. That is why the unexpected
  // shape spoils `daily` and `minutely_15` in the same body.
  const failures: [string, (url: URL) => Answer][] = [
    ['an error status', () => ({ status: 500, body: { error: true, reason: 'boom' } })],
    [
      'a refusal',
      () => ({ status: 400, body: { error: true, reason: 'Parameter start_date is out of range' } }),
    ],
    ['an unexpected shape', () => ({ body: { daily: { time: 'nope' }, minutely_15: null } })],
    ['a body that is not JSON', () => ({ body: '<html>' })],
  ];

  for (const [name, answer] of failures) {
    it(`answers 502 with an error for ${name}, and tries again next time`, async (t) => {
      // Read again on each upstream request, so flipping it later heals the upstream for the app
      // that has already failed.
      let failing = true;
      const { app, urls } = await withUpstream(t, '2026-07-18T14:07:00Z', (url) =>
        failing ? answer(url) : byKind(url),
      );
      for (const [path, error] of [
        ['/weather', 'The weather forecast is unavailable right now'],
        ['/radar', 'The rain radar is unavailable right now'],
      ] as const) {
        const response = await app.inject({ method: 'GET', url: path });
        assert.equal(response.statusCode, 502, path);
        assert.deepEqual(response.json(), { error });
      }
      failing = false;
      assert.equal((await app.inject({ method: 'GET', url: '/weather' })).statusCode, 200);
      assert.equal((await app.inject({ method: 'GET', url: '/radar' })).statusCode, 200);
      // Two failed calls and two successful ones. A higher count would mean a failure was retried
      // within one request, a lower one that a failure was cached.
      assert.equal(urls().length, 4);
    });
  }

  // Unlike the failures above, no HTTP answer arrives at all: the URL names port 1 on the local
  // machine, where normally nothing listens, so the connection itself fails.
  it('answers 502 when the provider cannot be reached', async (t) => {
    const weather = {
      ...testConfig().weather,
      source: 'open-meteo' as const,
      openMeteoUrl: 'http://127.0.0.1:1/v1/forecast',
    };
    const clock = fakeClock('2026-07-18T14:07:00Z');
    const app = await startApp(t, { weather }, { now: clock.now });
    for (const path of ['/weather', '/radar']) {
      const response = await app.inject({ method: 'GET', url: path });
      assert.equal(response.statusCode, 502, path);
    }
  });
});

describe('demo weather', () => {
  it('forecasts every festival day and shows rain within two hours', async (t) => {
    const clock = fakeClock('2026-07-18T14:07:00Z');
    // The clock stands on the second of these days, so the first is already past and must still be
    // listed.
    const weather = {
      ...testConfig().weather,
      source: 'demo' as const,
      festivalDays: ['2026-07-17', '2026-07-18'],
    };
    const app = await startApp(t, { weather }, { now: clock.now });

    const days = (await app.inject({ method: 'GET', url: '/weather' })).json().days as {
      date: string;
      tempMin: number;
      tempMax: number;
    }[];
    // The first ten characters of an ISO date are the calendar day, which leaves the time and
    // offset out of the comparison. It also proves the list is not empty, since `every` below
    // would pass on an empty one.
    assert.deepEqual(
      days.map((day) => day.date.slice(0, 10)),
      ['2026-07-17', '2026-07-18'],
    );
    assert.ok(days.every((day) => day.tempMin < day.tempMax));

    const series = (await app.inject({ method: 'GET', url: '/radar' })).json().series as {
      t: string;
      mm: number;
    }[];
    assert.equal(series[0]?.t, '2026-07-18T14:00:00.000Z');
    assert.equal(series.at(-1)?.t, '2026-07-18T16:00:00.000Z');
    // Demands rain somewhere in the two-hour window without fixing which quarter has it.
    assert.ok(series.some((point) => point.mm >= 0.1));
  });
});
