import { parseISO } from 'date-fns/parseISO';

export interface ForecastDay {
  date: string;
  code: number;
  tempMin: number | string;
  tempMax: number | string;
}

export interface Forecast {
  days: ForecastDay[];
}

export interface NowcastPoint {
  t: string | number;
  mm: number;
}

export interface Nowcast {
  series: NowcastPoint[];
}

export type WeatherIcon = 'sunny' | 'partly-sunny' | 'cloudy' | 'rainy' | 'snow' | 'thunderstorm';

/** Icon of a WMO weather code; the first row whose bound the code does not exceed wins. */
export function weatherIcon(code: number): WeatherIcon {
  if (code === 0) return 'sunny';
  if (code <= 2) return 'partly-sunny';
  if (code <= 48) return 'cloudy';
  if (code <= 67) return 'rainy';
  if (code <= 77) return 'snow';
  if (code <= 82) return 'rainy';
  if (code <= 86) return 'snow';
  return 'thunderstorm';
}

/**
 * The instant of a forecast day. A bare date ("2026-07-17") is that day in
 * local time: read as UTC midnight it would show the previous weekday west of
 * Greenwich.
 */
export function forecastDate(date: string): Date {
  const parsed = parseISO(date);
  return Number.isNaN(parsed.getTime()) ? new Date(date) : parsed;
}

export const RAIN_THRESHOLD_MM = 0.1;
export const RAIN_FULL_SCALE_MM = 1.5;
export const RAIN_COLOR = '#5AA9E6';
export const RAIN_REFRESH_MS = 300_000;

export function isRain(point: NowcastPoint): boolean {
  return point.mm >= RAIN_THRESHOLD_MM;
}

/** Bar height in layout units: 3 for a dry point up to 38 from full scale on. */
export function rainBarHeight(mm: number): number {
  const ratio = Math.min(1, Math.max(0, mm) / RAIN_FULL_SCALE_MM);
  return 3 + ratio * 35;
}

function shortTime(t: string | number): string {
  try {
    const date = new Date(t);
    if (Number.isNaN(date.getTime())) return '';
    return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

/** The card's headline, or null when no rain is expected in the series. */
export function rainSummary(series: readonly NowcastPoint[]): string | null {
  const first = series.find(isRain);
  if (!first) return null;
  if (isRain(series[0])) return 'Raining now';
  return `Rain expected around ${shortTime(first.t)}`;
}
