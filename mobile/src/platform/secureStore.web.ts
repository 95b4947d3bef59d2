import { createIdbConnection, type IdbConnection, type IdbDatabaseSpec } from './idb';
import { createSealingKey, isSealedValue, openSealedValue, sealValue } from './sealing';
import type { SecureStore } from './types';

// The browser has no keychain. Values live in IndexedDB, each sealed with
// AES-GCM under a key that never leaves WebCrypto: the key is stored as a
// non-extractable CryptoKey, so neither other script nor a copy of the
// database files yields the plain values.
export const SECURE_STORE_DB: IdbDatabaseSpec = {
  name: 'vorla-secure-store',
  version: 1,
  stores: ['keys', 'values'],
};
const KEYS = 'keys';
const VALUES = 'values';
const SEALING_KEY_ID = 'aes-gcm-256-v1';

export function createWebSecureStore(db: IdbConnection = createIdbConnection(SECURE_STORE_DB)) {
  let sealingKey: Promise<CryptoKey> | null = null;

  function currentKey(): Promise<CryptoKey> {
    if (sealingKey) return sealingKey;
    const attempt = (async () => {
      const existing = await db.get<CryptoKey>(KEYS, SEALING_KEY_ID);
      if (existing) return existing;
      // Another tab may have created one meanwhile; getOrAdd keeps the first.
      return db.getOrAdd(KEYS, SEALING_KEY_ID, await createSealingKey());
    })();
    sealingKey = attempt;
    attempt.catch(() => {
      if (sealingKey === attempt) sealingKey = null;
    });
    return attempt;
  }

  // Sealing is asynchronous, so two quick writes of one key could land out of
  // order; running every operation in call order keeps the last write last.
  let tail: Promise<unknown> = Promise.resolve();
  function inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  }

  return {
    getItem: (name: string) =>
      inOrder(async () => {
        const record = await db.get<unknown>(VALUES, name);
        if (record === undefined || !isSealedValue(record)) return null;
        return openSealedValue(await currentKey(), name, record);
      }),
    setItem: (name: string, value: string) =>
      inOrder(async () => {
        const sealed = await sealValue(await currentKey(), name, value);
        await db.put(VALUES, name, sealed);
      }),
    deleteItem: (name: string) => inOrder(() => db.delete(VALUES, name)),
  } satisfies SecureStore;
}

export const secureStore: SecureStore = createWebSecureStore();
