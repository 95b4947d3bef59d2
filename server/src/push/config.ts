import { type Env, ConfigError, httpUrl, oneOf, raw } from '../config.js';

export type PushProvider = 'log' | 'expo';

export interface PushConfig {
  provider: PushProvider;
  expoUrl: string;
  expoAccessToken: string | null;
  /**
   * Key that push tokens are hashed and sealed under, or null to use the
   * key file beside an embedded database (a random one for an in-memory one).
   */
  tokenKey: Buffer | null;
}

const KEY_BYTES = 32;
const KEY_HINT = 'generate one with: openssl rand -base64 32';

/** A 32-byte key written as 64 hex digits or as base64 (plain or URL-safe). */
export function parsePushTokenKey(text: string): Buffer | null {
  const value = text.trim();
  if (/^[0-9a-f]{64}$/i.test(value)) return Buffer.from(value, 'hex');
  if (!/^[A-Za-z0-9+/_-]{43}={0,1}$/.test(value)) return null;
  const key = Buffer.from(value.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * Push settings (defaults in brackets):
 * - PUSH_PROVIDER [log]: "expo" sends through EXPO_PUSH_URL with
 *   EXPO_ACCESS_TOKEN [none]; "log" only logs that a push would go out.
 * - PUSH_TOKEN_KEY [none]: 32 random bytes, as base64 or 64 hex digits.
 *   Devices' push tokens are stored only as a keyed hash (for lookup) and
 *   sealed with AES-256-GCM under this key (for sending). Without it, an
 *   embedded database keeps a generated key in push-token.key beside the
 *   database file (mode 0600; back it up with the database). It is required
 *   with DATABASE_URL, where every server process must share one key.
 */
export function loadPushConfig(env: Env): PushConfig {
  const keyText = raw(env, 'PUSH_TOKEN_KEY');
  let tokenKey: Buffer | null = null;
  if (keyText !== undefined) {
    tokenKey = parsePushTokenKey(keyText);
    if (!tokenKey) {
      throw new ConfigError(`PUSH_TOKEN_KEY must be 32 bytes as base64 or 64 hex digits (${KEY_HINT})`);
    }
  } else if (raw(env, 'DATABASE_URL') !== undefined) {
    throw new ConfigError(
      `PUSH_TOKEN_KEY is required with DATABASE_URL: every server process sharing the database must seal push tokens under the same key (${KEY_HINT})`,
    );
  }
  return {
    provider: oneOf(env, 'PUSH_PROVIDER', ['log', 'expo'] as const, 'log'),
    expoUrl: httpUrl(env, 'EXPO_PUSH_URL', 'https://exp.host/--/api/v2/push/send'),
    expoAccessToken: raw(env, 'EXPO_ACCESS_TOKEN') ?? null,
    tokenKey,
  };
}
