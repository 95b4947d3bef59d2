import { type ForecastDay, QUARTER_MS, quarterStart, type RainPoint, type WeatherSource } from './source.js';

export const FORECAST_TTL_MS = 60 * 60_000;
/**
 * The app refetches the nowcast every 5 minutes; a short hold here keeps the
 * data it gets well inside that, while bursts of phones still share one call.
 */
export const NOWCAST_TTL_MS = 2 * 60_000;

/**
 * Keeps an answer until `expiresAt(loadStartedAt)`; callers arriving during a
 * load share it, failures are not kept.
 */
function cached<T>(
  expiresAt: (loadedFor: number) => number,
  now: () => number,
  load: (at: number) => Promise<T>,
): () => Promise<T> {
  let value: { until: number; data: T } | null = null;
  let pending: Promise<T> | null = null;
  return async () => {
    if (value && now() < value.until) return value.data;
    if (!pending) {
      const at = now();
      pending = load(at)
        .then((data) => {
          value = { until: expiresAt(at), data };
          return data;
        })
        .finally(() => {
          pending = null;
        });
    }
    return pending;
  };
}

/** Held for a short while, and never past the quarter hour its series starts with. */
export function nowcastExpiry(loadedFor: number): number {
  return Math.min(loadedFor + NOWCAST_TTL_MS, quarterStart(new Date(loadedFor)) + QUARTER_MS);
}

export interface WeatherService {
  forecast(): Promise<ForecastDay[]>;
  nowcast(): Promise<RainPoint[]>;
}

export function createWeatherService(
  source: WeatherSource,
  festivalDays: readonly string[],
  now: () => number,
): WeatherService {
  return {
    forecast: cached(
      (at) => at + FORECAST_TTL_MS,
      now,
      (at) => source.forecast(festivalDays, new Date(at)),
    ),
    nowcast: cached(nowcastExpiry, now, (at) => source.nowcast(new Date(at))),
  };
}
