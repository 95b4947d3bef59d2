import * as crypto from 'node:crypto';

const { createHash, randomBytes } = crypto;

/** A fresh bearer token: 256 random bits, URL-safe so it fits a query string. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

// One call per request on the auth path: the one-shot digest (Node 20.12+)
// skips building a Hash object; both give the same hex.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export function hashToken(token: string): string {
  if (oneShot) return oneShot('sha256', token, 'hex');
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function looksLikeToken(value: string): boolean {
  return TOKEN_SHAPE.test(value);
}
