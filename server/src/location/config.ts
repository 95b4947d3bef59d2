import { ConfigError, type Env, int, raw } from '../config.js';
import type { RateLimit } from '../forum/config.js';

export interface LocationConfig {
  /** Milliseconds since the epoch after which no position is taken, kept or shown. */
  sharingEndsAt: number;
  /** Position posts per account per window. */
  postRateLimit: RateLimit;
  /** Location requests from one friend to another per window. */
  requestRateLimit: RateLimit;
  /** How often stored positions are checked against the end instant. */
  purgeIntervalMs: number;
}

// The app's build carries the same instant; the two must agree.
export const DEFAULT_SHARING_ENDS_AT = '2026-07-21T22:00:00Z';

const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

function instant(env: Env, name: string, fallback: string): number {
  const value = raw(env, name) ?? fallback;
  const ms = Date.parse(value);
  if (!INSTANT.test(value) || Number.isNaN(ms)) {
    throw new ConfigError(
      `${name} must be an ISO 8601 date-time with a UTC offset, like ${DEFAULT_SHARING_ENDS_AT} (got "${value}")`,
    );
  }
  return ms;
}

/**
 * Location settings (defaults in brackets): LOCATION_SHARING_ENDS_AT
 * [2026-07-21T22:00:00Z], the end of sharing for everyone;
 * LOCATION_POST_RATE_LIMIT [30] posts per LOCATION_POST_RATE_WINDOW_SECONDS
 * [60] (the app posts at most every 10 s in the foreground);
 * LOCATION_REQUEST_RATE_LIMIT [3] requests to one friend per
 * LOCATION_REQUEST_RATE_WINDOW_SECONDS [600].
 */
export function loadLocationConfig(env: Env): LocationConfig {
  return {
    sharingEndsAt: instant(env, 'LOCATION_SHARING_ENDS_AT', DEFAULT_SHARING_ENDS_AT),
    postRateLimit: {
      max: int(env, 'LOCATION_POST_RATE_LIMIT', 30, 1, 100_000),
      windowMs: int(env, 'LOCATION_POST_RATE_WINDOW_SECONDS', 60, 1, 86_400) * 1000,
    },
    requestRateLimit: {
      max: int(env, 'LOCATION_REQUEST_RATE_LIMIT', 3, 1, 100_000),
      windowMs: int(env, 'LOCATION_REQUEST_RATE_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
    },
    purgeIntervalMs: 60_000,
  };
}
