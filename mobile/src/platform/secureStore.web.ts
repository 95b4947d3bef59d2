import type { DBSchema, IDBPDatabase } from 'idb';

import { createSealingKey, isSealedValue, openSealedValue, sealValue } from './sealing';
import type { SecureStore } from './types';
import { webDatabase, type WebDatabaseSpec } from './webDatabase';

// The browser has no keychain. Values live in IndexedDB, each sealed with
// AES-GCM under a key that never leaves WebCrypto: the key is stored as a
// non-extractable CryptoKey, so neither other script nor a copy of the
// database files yields the plain values.
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY_ID = 'aes-gcm-256-v1';

interface SecureStoreSchema extends DBSchema {
  [KEYS]: { key: string; value: CryptoKey };
  // Whatever is there is checked before use: a SealedValue when we wrote it.
  [VALUES]: { key: string; value: unknown };
}

type SecureStoreDatabase = IDBPDatabase<SecureStoreSchema>;

const SECURE_STORE_DB: WebDatabaseSpec<SecureStoreSchema> = {
  name: 'vorla-secure-store',
  version: 1,
  upgrade(db, oldVersion) {
    if (oldVersion < 1) {
      db.createObjectStore(KEYS);
      db.createObjectStore(VALUES);
    }
  },
};

async function storedSealingKey(db: SecureStoreDatabase): Promise<CryptoKey> {
  const existing = await db.get(KEYS, SEALING_KEY_ID);
  if (existing) return existing;
  // Generating is asynchronous and would let a transaction lapse, so the key
  // is made first and offered afterwards; if another tab stored one
  // meanwhile, that one wins and ours is dropped.
  const fresh = await createSealingKey();
  const tx = db.transaction(KEYS, 'readwrite');
  const stored = await tx.store.get(SEALING_KEY_ID);
  if (stored) {
    await tx.done;
    return stored;
  }
  await Promise.all([tx.store.put(fresh, SEALING_KEY_ID), tx.done]);
  return fresh;
}

/** Each call is one page's store with its own connection. */
export function createWebSecureStore() {
  const database = webDatabase(SECURE_STORE_DB);
  // Per connection: once the database is cleared or replaced, the key must be
  // read (or made and stored) afresh, or new values would be sealed under a
  // key that is no longer kept anywhere.
  const sealingKeys = new WeakMap<SecureStoreDatabase, Promise<CryptoKey>>();

  function sealingKeyOf(db: SecureStoreDatabase): Promise<CryptoKey> {
    const known = sealingKeys.get(db);
    if (known) return known;
    const attempt = storedSealingKey(db);
    sealingKeys.set(db, attempt);
    attempt.catch(() => {
      if (sealingKeys.get(db) === attempt) sealingKeys.delete(db);
    });
    return attempt;
  }

  // Sealing is asynchronous, so two quick writes of one key could land out of
  // order; running the operations on one key in call order keeps the last
  // write last. Different keys do not wait for each other: the start-up reads
  // of the session, bookmarks and settings go ahead side by side.
  const tails = new Map<string, Promise<unknown>>();
  function inOrder<T>(name: string, operation: () => Promise<T>): Promise<T> {
    const tail = tails.get(name) ?? Promise.resolve();
    const run = tail.then(operation, operation);
    const settled = run.catch(() => undefined);
    tails.set(name, settled);
    // Forget the key once nothing is queued on it any more.
    void settled.then(() => {
      if (tails.get(name) === settled) tails.delete(name);
    });
    return run;
  }

  return {
    getItem: (name: string) =>
      inOrder(name, async () => {
        const db = await database();
        const record = await db.get(VALUES, name);
        if (record === undefined || !isSealedValue(record)) return null;
        return openSealedValue(await sealingKeyOf(db), name, record);
      }),
    setItem: (name: string, value: string) =>
      inOrder(name, async () => {
        const db = await database();
        const sealed = await sealValue(await sealingKeyOf(db), name, value);
        await db.put(VALUES, sealed, name);
      }),
    deleteItem: (name: string) =>
      inOrder(name, async () => {
        const db = await database();
        await db.delete(VALUES, name);
      }),
  } satisfies SecureStore;
}

export const secureStore: SecureStore = createWebSecureStore();
