/*
 * What the app's lockers and keys look like on the wire. The server never
 * opens a sealed copy, so sizes and forms are all it can check.
 */

/** Lockers one phone can hold; every viewer gets one copy of each. */
export const MAX_LOCKERS = 20;

export const PUBLIC_KEY_BYTES = 32;
export const SEED_BYTES = 32;
export const NONCE_BYTES = 24;
/** Poly1305 authenticator in front of the ciphertext. */
const BOX_OVERHEAD_BYTES = 16;

// The sealed text is {"name":…,"code":"12345","pin":"1234","createdAt":…}.
// The label field takes at most 40 UTF-16 units, and one unit takes at most
// 6 bytes of JSON (a \u escape; UTF-8 needs 3 at most). createdAt is a
// millisecond clock: 24 characters cover any JSON number the app can write.
const LABEL_MAX_UNITS = 40;
const PLAINTEXT_MAX_BYTES =
  '{"name":"","code":"12345","pin":"1234","createdAt":}'.length + LABEL_MAX_UNITS * 6 + 24;
/** The shortest sealed text still holds a JSON value. */
export const BOX_MIN_BYTES = BOX_OVERHEAD_BYTES + 2;
export const BOX_MAX_BYTES = BOX_OVERHEAD_BYTES + PLAINTEXT_MAX_BYTES;

/**
 * The app's locker ids: "l", the creation time in base 36, then up to six
 * base-36 characters of a random fraction. A millisecond clock needs at most
 * 11 base-36 digits, a fraction may give none.
 */
export const CLIENT_LOCKER_ID = /^l[0-9a-z]{1,17}$/;
const CLIENT_LOCKER_ID_MAX = 18;

export const base64Length = (bytes: number) => 4 * Math.ceil(bytes / 3);

/** Ids the server issues (UUIDs), with room as the id schemas allow. */
export const USER_ID_MAX = 64;

/**
 * Longest copy as compact JSON, with a little room for a client that spaces
 * its JSON out.
 */
export const COPY_JSON_MAX =
  '{"viewerId":"","clientLockerId":"","nonce":"","box":""},'.length +
  USER_ID_MAX +
  CLIENT_LOCKER_ID_MAX +
  base64Length(NONCE_BYTES) +
  base64Length(BOX_MAX_BYTES) +
  32;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Standard padded base64 (RFC 4648) in its one canonical spelling, or null.
 * Loose decoders skip stray characters and ignore leftover bits, so two texts
 * could stand for the same bytes; here only one does.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  if (!BASE64.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : null;
}

const P = 2n ** 255n - 19n;
const LOW_255_BITS = (1n << 255n) - 1n;

// The u-coordinates of the Curve25519 points whose order divides 8: 0
// (order 4), 1 (order 1), the two points of order 8, and p - 1 (order 2).
const SMALL_ORDER_U = new Set<bigint>([
  0n,
  1n,
  325606250916557431795983626356110631294008115727848805560023387167927233504n,
  39382357235489614581723060781553021112529911719440698176882885853963445705823n,
  P - 1n,
]);

/**
 * Whether a 32-byte X25519 public key is one of the small-order points, in
 * any of its encodings: X25519 ignores the top bit and reduces u modulo p, so
 * u + p and values with bit 255 set land on the same points. Sealing for such
 * a key gives a shared secret anyone can compute.
 */
export function isSmallOrderPoint(key: Uint8Array): boolean {
  let u = 0n;
  for (let i = key.length - 1; i >= 0; i--) u = (u << 8n) | BigInt(key[i] ?? 0);
  return SMALL_ORDER_U.has((u & LOW_255_BITS) % P);
}
