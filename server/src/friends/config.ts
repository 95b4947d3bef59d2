import { ConfigError, type Env, int, raw } from '../config.js';
import type { RateLimit } from '../forum/config.js';

export interface FriendsConfig {
  /** New friend requests per account per window. */
  requestRateLimit: RateLimit;
  /** Friends one account may have; a list the app reads whole must stay small. */
  maxFriends: number;
  /** The app's link scheme, opened by the invite page (vorla://add/{id}). */
  appScheme: string;
  /** The Android package the invite page's intent link names. */
  androidPackage: string;
}

function matching(env: Env, name: string, pattern: RegExp, fallback: string, rule: string): string {
  const value = raw(env, name) ?? fallback;
  if (!pattern.test(value)) throw new ConfigError(`${name} must be ${rule} (got "${value}")`);
  return value;
}

// The invite page puts the scheme into a link; these would run or fetch something else.
const NOT_APP_SCHEMES = [
  'javascript',
  'vbscript',
  'data',
  'file',
  'blob',
  'about',
  'http',
  'https',
  'intent',
];

function appScheme(env: Env): string {
  const scheme = matching(
    env,
    'APP_LINK_SCHEME',
    /^[a-z][a-z0-9+.-]{0,31}$/,
    'vorla',
    'a link scheme of lower-case letters, digits, "+", "." or "-"',
  );
  if (NOT_APP_SCHEMES.includes(scheme)) {
    throw new ConfigError(`APP_LINK_SCHEME must be the app's own scheme, not "${scheme}"`);
  }
  return scheme;
}

/**
 * Friends settings (defaults in brackets): FRIEND_REQUEST_RATE_LIMIT [30]
 * requests per FRIEND_REQUEST_RATE_WINDOW_SECONDS [600]; MAX_FRIENDS [500];
 * APP_LINK_SCHEME [vorla] and ANDROID_PACKAGE [live.vorla.app], which must
 * match the app's build.
 */
export function loadFriendsConfig(env: Env): FriendsConfig {
  return {
    requestRateLimit: {
      max: int(env, 'FRIEND_REQUEST_RATE_LIMIT', 30, 1, 100_000),
      windowMs: int(env, 'FRIEND_REQUEST_RATE_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
    },
    maxFriends: int(env, 'MAX_FRIENDS', 500, 1, 10_000),
    appScheme: appScheme(env),
    androidPackage: matching(
      env,
      'ANDROID_PACKAGE',
      /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/,
      'live.vorla.app',
      'an Android package name like live.vorla.app',
    ),
  };
}
