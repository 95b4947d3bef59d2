import {
  type ForecastDay,
  NOWCAST_SPAN_MS,
  QUARTER_MS,
  quarterStart,
  type RainPoint,
  type WeatherSource,
} from './source.js';

// A passing shower about half an hour out, so the rain card has something to draw.
const SHOWER_MM = [0, 0, 0.05, 0.3, 0.8, 1.2, 0.6, 0.2, 0];
const CODES = [1, 2, 3, 61, 0, 80, 95, 45];

function hash(text: string): number {
  let h = 7;
  for (const char of text) h = (h * 31 + char.charCodeAt(0)) >>> 0;
  return h;
}

/** Offline stand-in with stable, plausible values for demos and the browser tests. */
export function createDemoWeatherSource(): WeatherSource {
  return {
    async forecast(days) {
      return days.map((day): ForecastDay => {
        const h = hash(day);
        const tempMin = 12 + (h % 5);
        return {
          date: `${day}T12:00:00Z`,
          code: CODES[h % CODES.length] ?? 1,
          tempMin,
          tempMax: tempMin + 9 + ((h >>> 3) % 6),
        };
      });
    },
    async nowcast(now) {
      const from = quarterStart(now);
      const points = NOWCAST_SPAN_MS / QUARTER_MS + 1;
      return Array.from({ length: points }, (_, i): RainPoint => ({
        t: new Date(from + i * QUARTER_MS).toISOString(),
        mm: SHOWER_MM[i] ?? 0,
      }));
    },
  };
}
