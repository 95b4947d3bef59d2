import { isIP } from 'node:net';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ChatConfig, loadChatConfig } from './chat/config.js';
import { type PostgresConfig, loadPostgresConfig } from './db/config.js';
import { type ForumConfig, loadForumConfig } from './forum/config.js';
import { type ModerationConfig, loadModerationConfig } from './forum/moderation/config.js';
import { type FriendsConfig, loadFriendsConfig } from './friends/config.js';
import { type LocationConfig, loadLocationConfig } from './location/config.js';
import { type LockersConfig, loadLockersConfig } from './lockers/config.js';
import { mapConfigFile } from './map/config.js';
import { type PushConfig, type PushProvider, loadPushConfig } from './push/config.js';
import { type RedisConfig, loadRedisConfig } from './redis/config.js';

export type { PushProvider };
export type WeatherSourceKind = 'demo' | 'open-meteo';
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface AppConfig {
  port: number;
  host: string;
  dataDir: string;
  /** SQLite file, or ":memory:" for a throwaway database; unused for data when `postgres` is set. */
  databasePath: string;
  /** PostgreSQL instead of the SQLite file (DATABASE_URL and its settings); see db/config.ts. */
  postgres: PostgresConfig | null;
  corsOrigins: string[];
  /** Accounts that are administrators by configuration, beside those granted in the database. */
  adminUserIds: string[];
  donations: boolean;
  push: PushConfig;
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
    /** Accounts created per address in one window; refused attempts do not count. */
    max: number;
    windowMs: number;
    /** Attempts per address in one short window, against scripted sign-ups. */
    burst: number;
    burstWindowMs: number;
  };
  /**
   * Proxies whose X-Forwarded-For is believed, as addresses or CIDR ranges
   * (or proxy-addr's names loopback, linklocal, uniquelocal). Empty: the
   * client address is the socket's.
   */
  trustProxy: string[];
  http: {
    /** Longest time to receive a whole request, headers and body. */
    requestTimeoutMs: number;
    /** Longest time to receive a request's headers. */
    headersTimeoutMs: number;
    /** How long an idle keep-alive connection stays open. */
    keepAliveTimeoutMs: number;
    /** Requests slower than this are logged at warn level. */
    slowRequestMs: number;
  };
  sockets: {
    /** Open sockets per account; the oldest is closed when another opens. */
    perAccount: number;
    /** Sustained incoming frames per second per socket… */
    framesPerSecond: number;
    /** …and the burst allowed above it. */
    frameBurst: number;
    /** Unsent bytes a socket may hold before it is closed as too slow. */
    sendBufferBytes: number;
  };
  logLevel: LogLevel;
  demo: boolean;
  forum: ForumConfig;
  moderation: ModerationConfig;
  chat: ChatConfig;
  friends: FriendsConfig;
  location: LocationConfig;
  lockers: LockersConfig;
  /** The organiser's map of stage areas and pins, re-read when it changes. */
  mapConfigFile: string | null;
  ops: OpsConfig;
  /** Shared state between processes; without a URL everything stays in this process. */
  redis: RedisConfig;
}

export interface OpsConfig {
  /** How long a shutdown waits for requests in flight before cutting them off. */
  shutdownGraceMs: number;
  /** How long a looked-up session is reused in this process; 0 for never. */
  sessionCacheMs: number;
  metrics: {
    /** Serve /metrics on the public port. */
    public: boolean;
    /** A separate port on loopback for /metrics, or null. */
    port: number | null;
    /** Bearer token a scrape must send, or null for none. */
    token: string | null;
  };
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

export function bool(env: Env, name: string, fallback: boolean): boolean {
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

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry.toLowerCase())) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^\d{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

// X-Forwarded-For is only as honest as whoever wrote it, so proxies are named, never "all".
function trustProxy(env: Env): string[] {
  const value = raw(env, 'TRUST_PROXY');
  if (value === undefined || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return [];
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) {
    throw new ConfigError(
      `TRUST_PROXY now lists the proxies to believe, such as 127.0.0.1 or 10.0.0.0/8 (got "${value}"); trusting every client would let any of them choose its own address`,
    );
  }
  const entries = list(env, 'TRUST_PROXY', []);
  for (const entry of entries) {
    if (!proxyEntry(entry)) {
      throw new ConfigError(
        `TRUST_PROXY must be a comma list of proxy addresses or CIDR ranges like 10.0.0.0/8 (got "${entry}")`,
      );
    }
  }
  return entries;
}

function httpTimeouts(env: Env): AppConfig['http'] {
  const requestTimeoutMs = int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000;
  const headersTimeoutMs = int(env, 'HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000;
  // Node refuses a headers timeout longer than the whole request's.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new ConfigError('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS');
  }
  return {
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: int(env, 'KEEP_ALIVE_TIMEOUT_SECONDS', 5, 1, 600) * 1000,
    slowRequestMs: int(env, 'SLOW_REQUEST_MS', 1000, 1, 600_000),
  };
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

const METRICS_TOKEN_MIN = 16;

function opsConfig(env: Env): OpsConfig {
  const port = raw(env, 'METRICS_PORT') === undefined ? null : int(env, 'METRICS_PORT', 0, 1, 65535);
  const token = raw(env, 'METRICS_TOKEN') ?? null;
  if (token !== null && token.length < METRICS_TOKEN_MIN) {
    throw new ConfigError(`METRICS_TOKEN must be at least ${METRICS_TOKEN_MIN} characters`);
  }
  return {
    shutdownGraceMs: int(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1, 600) * 1000,
    sessionCacheMs: int(env, 'SESSION_CACHE_SECONDS', 5, 0, 60) * 1000,
    metrics: { public: bool(env, 'METRICS', false), port, token },
  };
}

/**
 * Reads the server's settings from the environment. Every value has a safe
 * default; a value that is present but malformed is refused at start rather
 * than silently replaced.
 *
 * Abuse limits (defaults in brackets):
 * - REGISTER_RATE_LIMIT [1000] accounts created per client address per
 *   REGISTER_RATE_WINDOW_SECONDS [600]; only successful sign-ups count, since
 *   thousands of phones at a festival share one carrier address.
 * - REGISTER_BURST_LIMIT [30] sign-up attempts per address per
 *   REGISTER_BURST_WINDOW_SECONDS [10], against scripts.
 *   IPv6 clients are counted per /64, the block one phone or home gets.
 * - TRUST_PROXY [none]: comma list of proxy addresses or CIDR ranges whose
 *   X-Forwarded-For is believed. The old "true" is refused.
 * - REQUEST_TIMEOUT_SECONDS [30], HEADERS_TIMEOUT_SECONDS [10],
 *   KEEP_ALIVE_TIMEOUT_SECONDS [5]: slow or idle connections are cut off.
 *   Behind a load balancer, keep-alive must outlast the balancer's own idle
 *   timeout, or it may reuse a connection just as the server closes it.
 * - SLOW_REQUEST_MS [1000]: slower requests are logged at warn; the others
 *   only at debug, and counted per route and status in metrics.
 * - SOCKETS_PER_ACCOUNT [8]: a further socket closes the account's oldest
 *   (close code 1008), so a phone that reconnects is never locked out.
 * - SOCKET_FRAMES_PER_SECOND [5] with SOCKET_FRAME_BURST [30]: a socket that
 *   sends faster is closed with 1008 (policy violation).
 * - SOCKET_SEND_BUFFER_KB [256]: a socket that leaves more unread is closed
 *   with 1013 (try again later).
 * The app reconnects after any close code but 1000, so both closes are retried.
 *
 * Operations:
 * - SHUTDOWN_GRACE_SECONDS [10]: on SIGTERM or SIGINT, requests in flight get
 *   this long to finish before their connections are cut.
 * - METRICS [off]: serve Prometheus metrics at /metrics on the public port.
 * - METRICS_PORT [none]: serve them on this port of 127.0.0.1 instead or too.
 * - METRICS_TOKEN [none]: scrapes must send "Authorization: Bearer <token>"
 *   (at least 16 characters).
 * - SESSION_CACHE_SECONDS [5; 0 = off]: reuse a looked-up session this long instead of
 *   reading the account on every request. Bans, renames and deletions apply
 *   at once in this process and, through REDIS_URL, in the others, as do role
 *   changes by the admin command when it gets REDIS_URL too. Without Redis a
 *   process on the SQLite file notices the admin command's writes within a
 *   moment; other processes (PostgreSQL) apply them after this long.
 *   Administrator routes always read the role afresh.
 *
 * Several processes (see redis/config.ts):
 * - REDIS_URL [none]: share realtime events, rate-limit counters and session
 *   invalidations through this Redis server.
 * - REDIS_PREFIX [vorla:]: start of every key and channel name there.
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
    postgres: loadPostgresConfig(env),
    corsOrigins: corsOrigins(env),
    adminUserIds: adminUserIds(env),
    donations: bool(env, 'DONATIONS', demo),
    push: loadPushConfig(env),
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
      max: int(env, 'REGISTER_RATE_LIMIT', 1000, 1, 1_000_000),
      windowMs: int(env, 'REGISTER_RATE_WINDOW_SECONDS', 600, 1, 86_400) * 1000,
      burst: int(env, 'REGISTER_BURST_LIMIT', 30, 1, 1_000_000),
      burstWindowMs: int(env, 'REGISTER_BURST_WINDOW_SECONDS', 10, 1, 3600) * 1000,
    },
    trustProxy: trustProxy(env),
    http: httpTimeouts(env),
    sockets: {
      perAccount: int(env, 'SOCKETS_PER_ACCOUNT', 8, 1, 1000),
      framesPerSecond: int(env, 'SOCKET_FRAMES_PER_SECOND', 5, 1, 10_000),
      frameBurst: int(env, 'SOCKET_FRAME_BURST', 30, 1, 100_000),
      sendBufferBytes: int(env, 'SOCKET_SEND_BUFFER_KB', 256, 16, 1024 * 1024) * 1024,
    },
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    demo,
    forum: loadForumConfig(env),
    moderation: loadModerationConfig(env, demo),
    chat: loadChatConfig(env),
    friends: loadFriendsConfig(env),
    location: loadLocationConfig(env),
    lockers: loadLockersConfig(env),
    mapConfigFile: mapConfigFile(env, demo),
    ops: opsConfig(env),
    redis: loadRedisConfig(env),
  };
}
