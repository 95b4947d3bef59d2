import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parsePushTokenKey } from './config.js';

/** How push tokens are kept at rest: found by a keyed hash, read back only by the sender. */
export interface PushTokenKeys {
  /** HMAC-SHA-256 of the token, hex: the row's key, so the same device is one row. */
  lookupHash(token: string): string;
  /** The token sealed with AES-256-GCM under a fresh nonce, bound to its lookup hash. */
  seal(token: string, lookupHash: string): string;
  /** The token back, or null when it was sealed under another key or altered. */
  open(sealed: string, lookupHash: string): string | null;
}

const VERSION = 'v1';
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

// One setting, two purposes: each gets a key of its own.
const subkey = (key: Buffer, purpose: string) =>
  Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), `vorla push token ${purpose}`, 32));

export function createPushTokenKeys(key: Buffer): PushTokenKeys {
  if (key.length !== 32) throw new Error('push token key must be 32 bytes');
  const hashKey = subkey(key, 'lookup');
  const sealKey = subkey(key, 'seal');
  return {
    lookupHash: (token) => createHmac('sha256', hashKey).update(token, 'utf8').digest('hex'),
    seal(token, lookupHash) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', sealKey, nonce);
      cipher.setAAD(Buffer.from(lookupHash, 'utf8'));
      const box = Buffer.concat([cipher.update(token, 'utf8'), cipher.final(), cipher.getAuthTag()]);
      return `${VERSION}:${Buffer.concat([nonce, box]).toString('base64')}`;
    },
    open(sealed, lookupHash) {
      const [version, body, ...rest] = sealed.split(':');
      if (version !== VERSION || body === undefined || rest.length > 0) return null;
      const bytes = Buffer.from(body, 'base64');
      if (bytes.length < NONCE_BYTES + TAG_BYTES) return null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', sealKey, bytes.subarray(0, NONCE_BYTES));
        decipher.setAAD(Buffer.from(lookupHash, 'utf8'));
        decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
        const plain = Buffer.concat([
          decipher.update(bytes.subarray(NONCE_BYTES, bytes.length - TAG_BYTES)),
          decipher.final(),
        ]);
        return plain.toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

export const PUSH_TOKEN_KEY_FILE = 'push-token.key';

export class PushKeyFileError extends Error {
  override name = 'PushKeyFileError';
}

/**
 * The key an embedded database's push tokens are sealed under: read from the
 * key file beside the database, or generated into it on first start. The file
 * is made whole under a temporary name and linked into place, so a second
 * process starting at the same moment reads the winner's key, never half a file.
 */
export function keyFileKey(databasePath: string, warn: (message: string) => void): Buffer {
  const path = join(dirname(databasePath), PUSH_TOKEN_KEY_FILE);
  // On PostgreSQL no database file has made the data directory.
  mkdirSync(dirname(path), { recursive: true });
  const existing = readKeyFile(path, warn);
  if (existing) return existing;
  const key = randomBytes(32);
  const temporary = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, `${key.toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temporary, path);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const winner = readKeyFile(path, warn);
    if (!winner) throw new PushKeyFileError(`${path} could not be read`);
    return winner;
  } finally {
    unlinkSync(temporary);
  }
}

function readKeyFile(path: string, warn: (message: string) => void): Buffer | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const key = parsePushTokenKey(text);
  if (!key) {
    throw new PushKeyFileError(
      `${path} does not hold a 32-byte key (base64 or hex); restore it from a backup, or delete it to start over (devices registered so far then get no pushes until they register again)`,
    );
  }
  if ((statSync(path).mode & 0o077) !== 0) warn(`${path} is readable by other users; chmod 600 it`);
  return key;
}
