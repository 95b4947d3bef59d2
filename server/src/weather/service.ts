import { type ForecastDay, type RainPoint, type WeatherSource } from './source.js';

export const FORECAST_TTL_MS = 60 * 60_000;
export const NOWCAST_TTL_MS = 5 * 60_000;

/** Keeps an answer for `ttlMs`; callers arriving during a load share it, failures are not kept. */
function cached<T>(ttlMs: number, now: () => number, load: () => Promise<T>): () => Promise<T> {
  let value: { at: number; data: T } | null = null;
  let pending: Promise<T> | null = null;
  return async () => {
    if (value && now() - value.at < ttlMs) return value.data;
    pending ??= load()
      .then((data) => {
        value = { at: now(), data };
        return data;
      })
      .finally(() => {
        pending = null;
      });
    return pending;
  };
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
    forecast: cached(FORECAST_TTL_MS, now, () => source.forecast(festivalDays, new Date(now()))),
    nowcast: cached(NOWCAST_TTL_MS, now, () => source.nowcast(new Date(now()))),
  };
}
