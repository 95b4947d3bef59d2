import { ConfigError, type Env, bool, httpUrl, int, oneOf, raw } from '../../config.js';

export type ScreenerKind = 'wordlist' | 'http' | 'off';

export interface ModerationConfig {
  screener: {
    /** wordlist: the built-in filter; http: an outside moderation service; off: no screening. */
    kind: ScreenerKind;
    url: string | null;
    /** Sent as a bearer token to the outside service; never logged. */
    apiKey: string | null;
    timeoutMs: number;
  };
  /** New reports one account may file per window. */
  reportRateLimit: {
    max: number;
    windowMs: number;
  };
  /** Demo threads, accounts and reports in an empty forum at start. */
  demoForum: boolean;
}

/**
 * Moderation settings (defaults in brackets):
 * - SCREENER [wordlist]: wordlist (the built-in English filter), http (an
 *   outside moderation service at SCREENER_URL) or off.
 * - SCREENER_URL: the service's endpoint; it takes `{ "input": text }` and
 *   answers `{ "results": [{ "flagged", "categories" }] }`.
 * - SCREENER_API_KEY [none]: sent to it as a bearer token.
 * - SCREENER_TIMEOUT_MS [5000]: a slower answer counts as a failed check.
 * - REPORT_RATE_LIMIT [20] new reports per account per
 *   REPORT_RATE_WINDOW_SECONDS [3600].
 * - DEMO_FORUM [true in demo mode]: demo content in an empty forum at start.
 */
export function loadModerationConfig(env: Env, demo = false): ModerationConfig {
  const kind = oneOf(env, 'SCREENER', ['wordlist', 'http', 'off'] as const, 'wordlist');
  const url = raw(env, 'SCREENER_URL') === undefined ? null : httpUrl(env, 'SCREENER_URL', '');
  if (kind === 'http' && url === null) {
    throw new ConfigError('SCREENER_URL must be set when SCREENER is http');
  }
  return {
    screener: {
      kind,
      url,
      apiKey: raw(env, 'SCREENER_API_KEY') ?? null,
      timeoutMs: int(env, 'SCREENER_TIMEOUT_MS', 5000, 100, 60_000),
    },
    reportRateLimit: {
      max: int(env, 'REPORT_RATE_LIMIT', 20, 1, 10_000),
      windowMs: int(env, 'REPORT_RATE_WINDOW_SECONDS', 3600, 1, 7 * 86_400) * 1000,
    },
    demoForum: demo && bool(env, 'DEMO_FORUM', true),
  };
}
