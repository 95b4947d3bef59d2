/*
 * Fetches daily forecasts and quarter-hour rain from Open-Meteo and turns them into the app's
 * weather types. Both methods go through one get helper, which adds the location, applies a
 * timeout, checks the answer against a zod schema and turns those failures into an UpstreamError
 * after logging them. The methods then drop entries outside the wanted days or time span. Nothing
 * is cached here, so each call inside the forecast range costs a request.
 */
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import {
  type ForecastDay,
  NOWCAST_SPAN_MS,
  QUARTER_MS,
  quarterStart,
  type RainPoint,
  UpstreamError,
  type WeatherSource,
} from './source.js';

const TIMEOUT_MS = 8_000;
// Open-Meteo forecasts 16 days ahead and accepts recent past days.
const HORIZON_DAYS = 15;

/**
 * Entries may be null, so one gap in a series does not fail the whole answer; each method decides
 * what a gap means.
 */
const series = z.array(z.number().nullable());

const dailyAnswer = z.object({
  utc_offset_seconds: z.number(),
  daily: z.object({
    time: z.array(z.string()),
    weather_code: series,
    temperature_2m_max: series,
    temperature_2m_min: series,
  }),
});

const minutelyAnswer = z.object({
  minutely_15: z.object({
    time: z.array(z.number()),
    precipitation: series,
  }),
});

export interface OpenMeteoOptions {
  url: string;
  latitude: number;
  longitude: number;
  fetch: typeof fetch;
  log: FastifyBaseLogger;
}

/**
 * Works in UTC, so no clock change can shift the date, and setUTCDate carries over month ends:
 * 2023-02-27 plus 2 gives 2023-03-01.
 */
function addDays(day: string, n: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + n);
  return date.toISOString().slice(0, 10);
}

/**
 * The sign is taken first because Math.abs drops it: -12600 seconds is 210 minutes and gives
 * -03:30.
 */
function offsetText(seconds: number): string {
  const sign = seconds < 0 ? '-' : '+';
  const minutes = Math.abs(Math.round(seconds / 60));
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${sign}${hh}:${mm}`;
}

export function createOpenMeteoSource(options: OpenMeteoOptions): WeatherSource {
  async function get<T extends z.ZodType>(params: Record<string, string>, schema: T): Promise<z.infer<T>> {
    const url = new URL(options.url);
    url.searchParams.set('latitude', String(options.latitude));
    url.searchParams.set('longitude', String(options.longitude));
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);

    let response: Response;
    try {
      response = await options.fetch(url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      options.log.warn({ err: error }, 'weather provider unreachable');
      throw new UpstreamError('unreachable');
    }
    // Read before the status check so that a refusal's reason can be logged. A body that is not
    // JSON becomes null, which the schema rejects.
    const body: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      const reason =
        typeof body === 'object' && body !== null && 'reason' in body ? String(body.reason) : undefined;
      options.log.warn({ statusCode: response.status, reason }, 'weather provider refused the request');
      throw new UpstreamError(`HTTP ${response.status}`);
    }
    const parsed = schema.safeParse(body);
    if (!parsed.success) {
      options.log.warn('weather provider answered in an unexpected shape');
      throw new UpstreamError('unexpected answer');
    }
    return parsed.data;
  }

  return {
    async forecast(days, now) {
      const today = now.toISOString().slice(0, 10);
      // Days in YYYY-MM-DD form sort as text in date order, so plain comparison works. Today is
      // the UTC date, and yesterday stays in because local time may still be on it.
      const visible = days.filter((day) => day >= addDays(today, -1) && day <= addDays(today, HORIZON_DAYS));
      // Taking the ends as start and end date relies on the given days being in ascending order.
      const first = visible[0];
      const last = visible[visible.length - 1];
      // Festival too far ahead (or over): nothing to ask for yet.
      if (first === undefined || last === undefined) return [];

      const answer = await get(
        {
          daily: 'weather_code,temperature_2m_max,temperature_2m_min',
          timezone: 'auto',
          start_date: first,
          end_date: last,
        },
        dailyAnswer,
      );
      // The request covers the whole range from first to last, so days in a gap between festival
      // days must be filtered out again.
      const wanted = new Set(visible);
      const offset = offsetText(answer.utc_offset_seconds);
      const out: ForecastDay[] = [];
      answer.daily.time.forEach((day, i) => {
        const code = answer.daily.weather_code[i];
        const max = answer.daily.temperature_2m_max[i];
        const min = answer.daily.temperature_2m_min[i];
        // The loose comparison catches undefined from a shorter series as well as null, while a
        // code or temperature of 0 is kept.
        if (!wanted.has(day) || code == null || max == null || min == null) return;
        out.push({
          date: `${day}T12:00:00${offset}`,
          code,
          tempMin: Math.round(min),
          tempMax: Math.round(max),
        });
      });
      return out;
    },

    async nowcast(now) {
      const answer = await get(
        {
          minutely_15: 'precipitation',
          past_minutely_15: '1',
          // Values are labelled with the end of their quarter: the current
          // quarter through two hours ahead ends as late as 2h15 from its start.
          forecast_minutely_15: '11',
          timeformat: 'unixtime',
          timezone: 'GMT',
        },
        minutelyAnswer,
      );
      const from = quarterStart(now);
      const to = from + NOWCAST_SPAN_MS;
      const out: RainPoint[] = [];
      answer.minutely_15.time.forEach((seconds, i) => {
        // Each value is the sum of the 15 minutes before its time stamp; the
        // app reads a point as what falls from its `t` on.
        const t = seconds * 1000 - QUARTER_MS;
        // Both ends count, which gives up to nine points. At 14:07 the span is 14:00 to 16:00: the
        // value stamped 14:15 becomes the 14:00 point, and the one stamped 14:00 is dropped.
        if (t < from || t > to) return;
        // A missing amount counts as dry, so the series keeps its point, unlike the forecast,
        // which skips such a day.
        const mm = answer.minutely_15.precipitation[i] ?? 0;
        out.push({ t: new Date(t).toISOString(), mm: Math.round(mm * 100) / 100 });
      });
      return out;
    },
  };
}
