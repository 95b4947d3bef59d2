export interface ForecastDay {
  /** Noon of the day with the festival's UTC offset, so every phone shows the same weekday. */
  date: string;
  /** WMO weather interpretation code. */
  code: number;
  tempMin: number;
  tempMax: number;
}

export interface RainPoint {
  /** Start of the quarter hour the amount falls in. */
  t: string;
  mm: number;
}

export interface WeatherSource {
  /** Forecast for those of the given days (YYYY-MM-DD) that the source can see. */
  forecast(days: readonly string[], now: Date): Promise<ForecastDay[]>;
  /** Precipitation per quarter hour, from the one under way to two hours ahead. */
  nowcast(now: Date): Promise<RainPoint[]>;
}

/** The weather provider failed or answered something unusable. */
export class UpstreamError extends Error {
  override name = 'UpstreamError';
}

export const QUARTER_MS = 15 * 60_000;
export const NOWCAST_SPAN_MS = 2 * 60 * 60_000;

export function quarterStart(now: Date): number {
  return Math.floor(now.getTime() / QUARTER_MS) * QUARTER_MS;
}
