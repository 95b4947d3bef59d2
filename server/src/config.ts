import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ForumConfig, loadForumConfig } from './forum/config.js';
import { type ModerationConfig, loadModerationConfig } from './forum/moderation/config.js';

export type PushProvider = 'log' | 'expo';
export type WeatherSourceKind = 'demo' | 'open-meteo';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface AppConfig {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file, or ":memory:" for a throwaway database. */
  databasePath: string;
  corsOrigins: string[];
  /** Accounts that are administrators by configuration, beside those granted in the database. */
  adminUserIds: string[];
  donations: boolean;
  push: {
    provider: PushProvider;
    expoUrl: string;
    expoAccessToken: string | null;
  };
  lineupFile: string | null;
  weather: {
    source: WeatherSourceKind;
    openMeteoUrl: string;
    latitude: number;
    longitude: number;
    /** Festival days as YYYY-MM-DD, in order. */
    festivalDays: string[];
  };
  registerRateLimit: {
    max: number;
    windowMs: number;
  };
  /** Honour X-Forwarded-For; only safe behind a proxy that sets it. */
  trustProxy: boolean;
  logLevel: LogLevel;
  demo: boolean;
  forum: ForumConfig;
  moderation: ModerationConfig;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export const DEMO_LINEUP_FILE = fileURLToPath(new URL('../demo/lineup.json', import.meta.url));

const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8081',
  'http://127.0.0.1:8081',
  'http://localhost:8082',
  'http://127.0.0.1:8082',
];
const DEFAULT_FESTIVAL_DAYS = ['2026-07-17', '2026-07-18', '2026-07-19'];
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export type Env = Record<string, string | undefined>;

export function raw(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function list(env: Env, name: string, fallback: string[]): string[] {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const value = raw(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new ConfigError(`${name} must be true or false (got "${value}")`);
}

export function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${value}")`);
  }
  return n;
}

function float(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || n > max) {
    throw new ConfigError(`${name} must be a number from ${min} to ${max} (got "${value}")`);
  }
  return n;
}

export function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const found = allowed.find((option) => option === value.toLowerCase());
  if (!found) throw new ConfigError(`${name} must be one of ${allowed.join(', ')} (got "${value}")`);
  return found;
}

export function httpUrl(env: Env, name: string, fallback: string): string {
  const value = raw(env, name) ?? fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`${name} must be an http(s) URL (got "${value}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`${name} must be an http(s) URL (got "${value}")`);
  }
  return url.toString();
}

function festivalDays(env: Env): string[] {
  const days = list(env, 'FESTIVAL_DAYS', DEFAULT_FESTIVAL_DAYS);
  for (const day of days) {
    const parsed = new Date(`${day}T00:00:00Z`);
    if (
      !/^\d{4}-\d{2}-\d{2}$/.test(day) ||
      Number.isNaN(parsed.getTime()) ||
      parsed.toISOString().slice(0, 10) !== day
    ) {
      throw new ConfigError(`FESTIVAL_DAYS must be a comma list of YYYY-MM-DD dates (got "${day}")`);
    }
  }
  if (days.length === 0) throw new ConfigError('FESTIVAL_DAYS must name at least one day');
  return [...new Set(days)].sort();
}

function corsOrigins(env: Env): string[] {
  const origins = list(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS);
  for (const origin of origins) {
    let url: URL | null = null;
    try {
      url = new URL(origin);
    } catch {
      // reported below
    }
    // Browsers send the bare origin, so anything with a path would never match.
    if (!url || url.origin !== origin.replace(/\/$/, '')) {
      throw new ConfigError(
        `CORS_ORIGINS must be a comma list of origins like http://localhost:8081 (got "${origin}")`,
      );
    }
  }
  return origins.map((origin) => origin.replace(/\/$/, ''));
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Ids, not names: an id is never given to another account.
function adminUserIds(env: Env): string[] {
  // Names carry no rights; refuse the old setting rather than silently dropping administrators.
  if (env.ADMIN_USERNAMES) {
    throw new ConfigError(
      'ADMIN_USERNAMES is no longer read: grant the role with "npm run admin -w server -- grant <username>" or list account ids in ADMIN_USER_IDS',
    );
  }
  const ids = list(env, 'ADMIN_USER_IDS', []);
  for (const id of ids) {
    if (!UUID.test(id)) {
      throw new ConfigError(`ADMIN_USER_IDS must be a comma list of account ids (UUIDs) (got "${id}")`);
    }
  }
  return [...new Set(ids.map((id) => id.toLowerCase()))];
}

/**
 * Reads the server's settings from the environment. Every value has a safe
 * default; a value that is present but malformed is refused at start rather
 * than silently replaced.
 */
export function loadConfig(env: Env = process.env, options: { demo?: boolean } = {}): AppConfig {
  const demo = options.demo === true || bool(env, 'DEMO', false);
  const dataDir = resolve(raw(env, 'DATA_DIR') ?? './data');
  const lineupFile = raw(env, 'LINEUP_FILE');

  return {
    port: int(env, 'PORT', 4000, 0, 65535),
    host: raw(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    databasePath: join(dataDir, 'vorla.sqlite'),
    corsOrigins: corsOrigins(env),
    adminUserIds: adminUserIds(env),
    donations: bool(env, 'DONATIONS', demo),
    push: {
      provider: oneOf(env, 'PUSH_PROVIDER', ['log', 'expo'] as const, 'log'),
      expoUrl: httpUrl(env, 'EXPO_PUSH_URL', 'https://exp.host/--/api/v2/push/send'),
      expoAccessToken: raw(env, 'EXPO_ACCESS_TOKEN') ?? null,
    },
    lineupFile: lineupFile
      ? isAbsolute(lineupFile)
        ? lineupFile
        : resolve(lineupFile)
      : demo
        ? DEMO_LINEUP_FILE
        : null,
    weather: {
      source: oneOf(env, 'WEATHER_SOURCE', ['demo', 'open-meteo'] as const, demo ? 'demo' : 'open-meteo'),
      openMeteoUrl: httpUrl(env, 'OPEN_METEO_URL', 'https://api.open-meteo.com/v1/forecast'),
      latitude: float(env, 'FESTIVAL_LATITUDE', 51.2035, -90, 90),
      longitude: float(env, 'FESTIVAL_LONGITUDE', 4.2465, -180, 180),
      festivalDays: festivalDays(env),
    },
    registerRateLimit: {
      // Festival crowds share carrier NAT addresses, so the default is generous.
      max: int(env, 'REGISTER_RATE_LIMIT', 20, 1, 100_000),
      windowMs: int(env, 'REGISTER_RATE_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
    },
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    demo,
    forum: loadForumConfig(env),
    moderation: loadModerationConfig(env),
  };
}
