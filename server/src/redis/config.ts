import { ConfigError, type Env, raw } from '../config.js';

export interface RedisConfig {
  /**
   * redis:// or rediss:// address, or null to keep everything in this
   * process. It may carry a password, so it is never logged.
   */
  url: string | null;
  /** Start of every key and channel name, so that several deployments (or tests) can share one server. */
  prefix: string;
}

const PREFIX = /^[A-Za-z0-9:_.-]{1,64}$/;

/** The address with any user and password taken out, for messages. */
export function redactedRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    return parsed.toString();
  } catch {
    return '(unreadable address)';
  }
}

/**
 * - REDIS_URL [none]: redis://[:password@]host:port[/db] (rediss:// for TLS).
 *   When set, realtime events, rate-limit counters and session invalidations
 *   are shared by every process on the same server.
 * - REDIS_PREFIX [vorla:]: start of every key and channel name.
 */
export function loadRedisConfig(env: Env): RedisConfig {
  const url = raw(env, 'REDIS_URL') ?? null;
  if (url !== null) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // reported below
    }
    // The value may hold a password: the message never repeats it.
    if (
      !parsed ||
      (parsed.protocol !== 'redis:' && parsed.protocol !== 'rediss:') ||
      parsed.hostname === ''
    ) {
      throw new ConfigError('REDIS_URL must be a redis:// or rediss:// address with a host');
    }
  }
  const prefix = raw(env, 'REDIS_PREFIX') ?? 'vorla:';
  if (!PREFIX.test(prefix)) {
    throw new ConfigError(
      `REDIS_PREFIX must be 1 to 64 letters, digits or the signs : _ . - (got "${prefix.slice(0, 80)}")`,
    );
  }
  return { url, prefix };
}
