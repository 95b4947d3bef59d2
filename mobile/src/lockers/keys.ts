// The installation's X25519 key pair, the nonce generator (a SHA-512 hash
// chain kept in the secure store) and sealing of JSON values between two
// users' keys with NaCl box.
import nacl from 'tweetnacl';

import { API_URL } from '../core/api';
import { randomBytes as platformRandomBytes } from '../platform/randomBytes';
import type { SecureStore } from '../platform/types';
import { appSecureStore } from './appSecureStore';
import { decodeBase64, decodeUtf8, encodeBase64, encodeUtf8 } from './codec';

export const SECRET_KEY_KEY = 'e2e_secret_key';
export const DRBG_STATE_KEY = 'e2e_drbg_state';

const JITTER_MICROTASK_SAMPLES = 448;
const JITTER_TIMER_SAMPLES = 64;
const LOCAL_RANDOM_NUMBERS = 32;
const PLATFORM_RANDOM_BYTES = 32;
const DOMAIN_SECRET_KEY = 0x01;
const DOMAIN_DRBG_STATE = 0x02;
const SHARED_KEY_CACHE_SIZE = 64;

export interface SealedValue {
  nonce: string;
  box: string;
}

export interface KeySetupResult {
  ready: boolean;
  publicKey: string | null;
}

export interface Keys {
  secretKey: Uint8Array;
  publicKey: string;
}

export interface KeyringDeps {
  secureStore: SecureStore;
  apiUrl: string;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** Wall clock, ms since the epoch. */
  now: () => number;
  /** High-resolution clock in ms from an arbitrary origin. */
  monotonic: () => number;
  /** General-purpose uniform numbers on [0, 1). */
  random: () => number;
  /** The platform's cryptographic generator. */
  randomBytes: (count: number) => Uint8Array;
}

/** IEEE-754 binary64 of each number, little-endian, one after another. */
export function f64bytes(numbers: readonly number[]): Uint8Array {
  const out = new Uint8Array(numbers.length * 8);
  const view = new DataView(out.buffer);
  numbers.forEach((value, index) => view.setFloat64(index * 8, value, true));
  return out;
}

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function sha512(bytes: Uint8Array): Uint8Array {
  return nacl.hash(bytes);
}

export function publicKeyOf(secretKey: Uint8Array): Uint8Array {
  return nacl.scalarMult.base(secretKey);
}

/**
 * The other side's key as bytes, or null when it must not be used: not 32
 * bytes, or a small-order point whose shared secret with us is all zeros
 * (libsodium's rule), which would make every box sealed to it readable by
 * anyone.
 */
export function usablePeerKey(secretKey: Uint8Array, publicKey: unknown): Uint8Array | null {
  if (typeof publicKey !== 'string' || publicKey === '') return null;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(publicKey);
  } catch {
    return null;
  }
  if (bytes.length !== nacl.box.publicKeyLength) return null;
  const shared = nacl.scalarMult(secretKey, bytes);
  return shared.some((byte) => byte !== 0) ? bytes : null;
}

function monotonicClock(): number {
  const clock = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof clock?.now === 'function' ? clock.now() : Date.now();
}

export function defaultKeyringDeps(): KeyringDeps {
  return {
    secureStore: appSecureStore,
    apiUrl: API_URL,
    fetch: (input, init) => fetch(input, init),
    now: () => Date.now(),
    monotonic: monotonicClock,
    random: () => Math.random(),
    randomBytes: (count) => platformRandomBytes.getRandomBytes(count),
  };
}

export function createKeyring(deps: KeyringDeps) {
  const store = deps.secureStore;
  // Starts at 0 in every process; the stored state carries the chain across restarts.
  let counter = 0;
  // One key creation at a time, so two quick sessions cannot each store a different pair.
  let creating: Promise<Uint8Array> | null = null;

  // Deriving keys costs a scalar multiplication each, and a screen opens many
  // copies from few owners, so the results are kept for the stored secret key.
  let derived: { stored: string; keys: Keys; shared: Map<string, Uint8Array | null> } | null = null;

  async function readKeys(): Promise<{ keys: Keys; shared: Map<string, Uint8Array | null> } | null> {
    const stored = await store.getItem(SECRET_KEY_KEY);
    if (stored === null) return null;
    if (derived?.stored !== stored) {
      const secretKey = decodeBase64(stored);
      if (secretKey.length !== nacl.box.secretKeyLength) throw new Error('stored secret key is damaged');
      derived = {
        stored,
        keys: { secretKey, publicKey: encodeBase64(publicKeyOf(secretKey)) },
        shared: new Map(),
      };
    }
    return derived;
  }

  async function readSecretKey(): Promise<Uint8Array | null> {
    return (await readKeys())?.keys.secretKey ?? null;
  }

  async function getKeys(): Promise<Keys | null> {
    const found = await readKeys();
    return found ? { secretKey: found.keys.secretKey.slice(), publicKey: found.keys.publicKey } : null;
  }

  /** The box key shared with a peer, or null when their key must not be used. */
  function sharedKeyWith(found: { keys: Keys; shared: Map<string, Uint8Array | null> }, peer: string) {
    if (!found.shared.has(peer)) {
      if (found.shared.size >= SHARED_KEY_CACHE_SIZE) found.shared.clear();
      const peerKey = usablePeerKey(found.keys.secretKey, peer);
      found.shared.set(peer, peerKey ? nacl.box.before(peerKey, found.keys.secretKey) : null);
    }
    return found.shared.get(peer) ?? null;
  }

  async function fetchServerSeed(token: string): Promise<Uint8Array> {
    const response = await deps.fetch(`${deps.apiUrl}/crypto/seed`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`seed fetch failed (${response.status})`);
    }
    let seed: Uint8Array;
    try {
      const body = (await response.json()) as { seed?: unknown } | null;
      const text = body?.seed ?? '';
      if (typeof text !== 'string') throw new Error('not text');
      seed = decodeBase64(text);
    } catch {
      throw new Error('bad server seed');
    }
    if (seed.length !== 32) throw new Error('bad server seed');
    return seed;
  }

  async function sampleJitter(): Promise<Uint8Array> {
    const readings: number[] = [];
    for (let i = 0; i < JITTER_MICROTASK_SAMPLES; i++) {
      await Promise.resolve();
      readings.push(deps.monotonic());
    }
    for (let i = 0; i < JITTER_TIMER_SAMPLES; i++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      readings.push(deps.monotonic());
    }
    return f64bytes(readings);
  }

  function localJunk(): Uint8Array {
    const numbers = [deps.now(), deps.monotonic()];
    for (let i = 0; i < LOCAL_RANDOM_NUMBERS; i++) numbers.push(deps.random());
    return f64bytes(numbers);
  }

  function platformEntropy(): Uint8Array {
    const bytes = deps.randomBytes(PLATFORM_RANDOM_BYTES);
    if (!(bytes instanceof Uint8Array) || bytes.length !== PLATFORM_RANDOM_BYTES) {
      throw new Error('platform random generator gave too few bytes');
    }
    return bytes;
  }

  async function createKeys(token: string): Promise<Uint8Array> {
    const [serverSeed, jitter] = await Promise.all([fetchServerSeed(token), sampleJitter()]);
    const master = sha512(concatBytes(serverSeed, jitter, localJunk(), platformEntropy()));
    const secretKey = sha512(concatBytes(master, Uint8Array.of(DOMAIN_SECRET_KEY))).slice(0, 32);
    const drbgState = sha512(concatBytes(master, Uint8Array.of(DOMAIN_DRBG_STATE))).slice(0, 32);
    // The state first: a present secret key marks setup as complete.
    await store.setItem(DRBG_STATE_KEY, encodeBase64(drbgState));
    await store.setItem(SECRET_KEY_KEY, encodeBase64(secretKey));
    return secretKey;
  }

  function createKeysOnce(token: string): Promise<Uint8Array> {
    if (!creating) {
      creating = createKeys(token).finally(() => {
        creating = null;
      });
    }
    return creating;
  }

  async function uploadPublicKey(token: string, publicKey: string): Promise<void> {
    try {
      await deps.fetch(`${deps.apiUrl}/me/public-key`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ publicKey }),
      });
    } catch {
      // The next setup uploads it again.
    }
  }

  async function ensureKeys(token: string): Promise<KeySetupResult> {
    let publicKey: string;
    try {
      const secretKey = (await readSecretKey()) ?? (await createKeysOnce(token));
      publicKey = encodeBase64(publicKeyOf(secretKey));
    } catch {
      return { ready: false, publicKey: null };
    }
    await uploadPublicKey(token, publicKey);
    return { ready: true, publicKey };
  }

  async function drbgRandomBytes(count: number): Promise<Uint8Array> {
    if (count > 32) throw new Error('drbg: max 32 bytes per call');
    if (!Number.isInteger(count) || count < 0) throw new Error('drbg: bad byte count');
    const stored = await store.getItem(DRBG_STATE_KEY);
    if (stored === null) throw new Error('drbg not seeded — keys not set up yet');
    const state = decodeBase64(stored);
    if (state.length !== 32) throw new Error('drbg state is damaged');
    counter += 1;
    const h = sha512(concatBytes(state, f64bytes([counter, deps.now(), deps.monotonic()])));
    await store.setItem(DRBG_STATE_KEY, encodeBase64(h.slice(0, 32)));
    return h.slice(32, 32 + count);
  }

  async function encryptFor(recipientPublicKey: string, value: unknown): Promise<SealedValue> {
    const found = await readKeys();
    if (!found) throw new Error('no keys');
    const key = sharedKeyWith(found, recipientPublicKey);
    if (!key) throw new Error('unusable public key');
    const text = JSON.stringify(value);
    if (typeof text !== 'string') throw new Error('value has no JSON form');
    const nonce = await drbgRandomBytes(nacl.box.nonceLength);
    // box.before + secretbox is exactly nacl.box, with the key agreement done once per peer.
    const box = nacl.secretbox(encodeUtf8(text), nonce, key);
    return { nonce: encodeBase64(nonce), box: encodeBase64(box) };
  }

  async function decryptFrom(senderPublicKey: string, nonce: string, box: string): Promise<unknown> {
    try {
      const found = await readKeys();
      if (!found) return null;
      const key = sharedKeyWith(found, senderPublicKey);
      if (!key) return null;
      const nonceBytes = decodeBase64(nonce);
      if (nonceBytes.length !== nacl.box.nonceLength) return null;
      const opened = nacl.secretbox.open(decodeBase64(box), nonceBytes, key);
      if (!opened) return null;
      return JSON.parse(decodeUtf8(opened)) as unknown;
    } catch {
      return null;
    }
  }

  return {
    ensureKeys,
    getKeys,
    encryptFor,
    decryptFrom,
    drbgRandomBytes,
    fetchServerSeed,
    sampleJitter,
    localJunk,
  };
}

export type Keyring = ReturnType<typeof createKeyring>;

// The app's one keyring; the platform and clocks are read when it is first used.
let appKeyring: Keyring | null = null;

function keyring(): Keyring {
  appKeyring ??= createKeyring(defaultKeyringDeps());
  return appKeyring;
}

export const ensureKeys = (token: string) => keyring().ensureKeys(token);
export const getKeys = () => keyring().getKeys();
export const encryptFor = (publicKey: string, value: unknown) => keyring().encryptFor(publicKey, value);
export const decryptFrom = (publicKey: string, nonce: string, box: string) =>
  keyring().decryptFrom(publicKey, nonce, box);
export const drbgRandomBytes = (count: number) => keyring().drbgRandomBytes(count);
export const fetchServerSeed = (token: string) => keyring().fetchServerSeed(token);
export const sampleJitter = () => keyring().sampleJitter();
export const localJunk = () => keyring().localJunk();
