/*
 * Tests the web secure store against an in-memory IndexedDB and real Web Crypto. Each test starts
 * with an empty database factory that records the connections it opens. The helpers act as another
 * tab: they open their own connection to inspect or plant records, and seal or open values without
 * the app's sealing functions. The tests cover secrecy at rest, one shared key, ordering of
 * operations, and recovery when storage fails, closes, is cleared or is upgraded.
 */
import 'fake-indexeddb/auto';
import { IDBFactory, forceCloseDatabase } from 'fake-indexeddb';
import { deleteDB, openDB, type IDBPDatabase } from 'idb';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { createWebSecureStore } from './secureStore.web';
import { isSealedValue, type SealedValue } from './sealing';

// The database as the app has always laid it out; the fixtures below write
// records in that shape by hand, so a change of format shows up here.
const DB = 'vorla-secure-store';
/**
 * The compatibility test plants a key under this id and expects the store to find it there.
 */
const KEY_ID = 'aes-gcm-256-v1';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * Reads the built-in type tag, which also works for objects from another realm, where `instanceof`
 * can fail.
 */
const tagOf = (value: unknown) => Object.prototype.toString.call(value);

// The runtime's structuredClone polyfill turns a CryptoKey into a plain
// object; a browser keeps it, and so does Node's message cloning.
let refuseCryptoKeys = false;
function browserClone<T>(value: T): T {
  // Refuses a key only when it is the whole value being cloned, as it is when written to `keys`.
  // Sealed records still clone while the flag is on.
  if (refuseCryptoKeys && tagOf(value) === '[object CryptoKey]') {
    throw new DOMException('CryptoKey could not be cloned', 'DataCloneError');
  }
  // Posting clones the value, and `receiveMessageOnPort` takes it off the queue without waiting
  // for an event, so this stays synchronous like the function it replaces.
  const { port1, port2 } = new MessageChannel();
  try {
    port1.postMessage(value);
    return receiveMessageOnPort(port2)!.message as T;
  } finally {
    // Closing one end closes the other too, also when posting throws.
    port1.close();
  }
}

const runtimeClone = globalThis.structuredClone;
let opened: IDBDatabase[];

beforeEach(() => {
  refuseCryptoKeys = false;
  globalThis.structuredClone = browserClone;
  // A new factory has no databases, so no key or value carries over between tests.
  const factory = new IDBFactory();
  // Every connection opened from here on, in order, so a test can act on the store's own.
  opened = [];
  // Bound to the factory because its `open` property is replaced just below.
  const open = factory.open.bind(factory);
  factory.open = (name: string, version?: number) => {
    const request = open(name, version);
    // Registered before the caller gets the request, so the connection is recorded before the
    // caller's own success handlers run. Connections opened by the helpers are recorded as well.
    request.addEventListener('success', () => opened.push(request.result));
    return request;
  };
  globalThis.indexedDB = factory;
});

afterEach(() => {
  globalThis.structuredClone = runtimeClone;
});

// Whether the store's connections held up another tab's upgrade or deletion.
// They are then closed from outside, so a failing test ends rather than waits.
function blockedByStore() {
  return jest.fn(() => {
    for (const db of opened) db.close();
  });
}

/** A connection of another tab, closed after use. */
async function withDatabase<T>(work: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  const db = await openDB(DB, 1, {
    // Runs only when the database does not exist yet, which lets a helper plant records before the
    // store has opened it.
    upgrade(created) {
      created.createObjectStore('keys');
      created.createObjectStore('values');
    },
  });
  try {
    return await work(db);
  } finally {
    // A connection left open would hold up the deletion and upgrade tests, and the blame would
    // fall on the store.
    db.close();
  }
}

const rawValue = (name: string) => withDatabase((db) => db.get('values', name));

async function sealedRecord(name: string): Promise<SealedValue> {
  const record: unknown = await rawValue(name);
  // Fails with the name when the record is absent or has another shape, instead of on a missing
  // field later.
  if (!isSealedValue(record)) throw new Error(`no sealed record under ${name}`);
  return record;
}

const storedKeys = () => withDatabase(async (db) => (await db.getAll('keys')) as CryptoKey[]);

/**
 * Builds the record without `sealValue`, so a change of format there cannot change both sides of
 * the comparison together.
 */
async function sealByHand(key: CryptoKey, name: string, value: string) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encode(name) },
    key,
    encode(value),
  );
  return { v: 1, iv, data };
}

async function openByHand(key: CryptoKey, name: string, record: SealedValue) {
  // The name is authenticated along with the data, so this rejects for a wrong name as well as for
  // a wrong key.
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: new Uint8Array(record.iv), additionalData: encode(name) },
    key,
    record.data,
  );
  return new TextDecoder().decode(plain);
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The last start tried is where the needle still fits: with 5 bytes and a needle of 2, `i` runs
  // from 0 to 3. An empty needle matches at once.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secure store', () => {
  it('gives back what was stored, null for unknown keys, and forgets deleted ones', async () => {
    const store = createWebSecureStore();
    expect(await store.getItem('auth_token')).toBeNull();
    await store.setItem('auth_token', 'tok-123');
    await store.setItem('auth_user', '{"id":"u1"}');
    expect(await store.getItem('auth_token')).toBe('tok-123');
    expect(await store.getItem('auth_user')).toBe('{"id":"u1"}');
    await store.deleteItem('auth_token');
    expect(await store.getItem('auth_token')).toBeNull();
    expect(await store.getItem('auth_user')).toBe('{"id":"u1"}');
  });

  it.each([
    ['a plain token', 'secret-token-value-0123456789'],
    ['unicode text', 'PIN 4711 für Spind 🔒'],
    ['an empty value', ''],
  ])('never keeps %s in the clear', async (_label, value) => {
    const store = createWebSecureStore();
    await store.setItem('locker_v1_a', value);
    const record = await sealedRecord('locker_v1_a');
    // The length expected below counts UTF-8 bytes, not characters: the unicode case encodes to 24
    // bytes and is stored as 40, the empty one as 16.
    const stored = new Uint8Array(record.data);
    // Ciphertext plus the 16-byte tag, and not the plain bytes anywhere.
    expect(stored.length).toBe(encode(value).length + 16);
    // The search would find an empty needle anywhere, so the empty value is checked by length
    // alone.
    if (value) expect(containsBytes(stored, encode(value))).toBe(false);
    expect(await store.getItem('locker_v1_a')).toBe(value);
  });

  // AES-GCM loses its protection when a nonce is used twice under one key, so even an unchanged
  // value needs a new one.
  it('uses a fresh 12-byte nonce for every write, even of the same value', async () => {
    const store = createWebSecureStore();
    await store.setItem('k', 'same');
    const first = await sealedRecord('k');
    await store.setItem('k', 'same');
    const second = await sealedRecord('k');
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('keeps one non-extractable key, which a later page load reuses', async () => {
    await createWebSecureStore().setItem('auth_token', 'tok');
    const keys = await storedKeys();
    expect(keys).toHaveLength(1);
    expect(tagOf(keys[0])).toBe('[object CryptoKey]');
    expect(keys[0].extractable).toBe(false);
    expect(keys[0].algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', keys[0])).rejects.toThrow();

    // The second store shares only the database with the first, as a new page load would.
    const reloaded = createWebSecureStore();
    expect(await reloaded.getItem('auth_token')).toBe('tok');
    expect(await storedKeys()).toHaveLength(1);
  });

  it('reads what earlier app versions stored, and writes in the same format', async () => {
    const key = (await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])) as CryptoKey;
    // Sealed under a key the store did not make, so it can be read only if the store adopts the
    // planted key.
    const earlier = await sealByHand(key, 'auth_token', 'tok-from-before');
    await withDatabase(async (db) => {
      await db.put('keys', key, KEY_ID);
      await db.put('values', earlier, 'auth_token');
    });

    const store = createWebSecureStore();
    expect(await store.getItem('auth_token')).toBe('tok-from-before');
    await store.setItem('auth_user', '{"id":"u1"}');
    const written = await sealedRecord('auth_user');
    expect(written.v).toBe(1);
    expect(await openByHand(key, 'auth_user', written)).toBe('{"id":"u1"}');
    expect(await storedKeys()).toHaveLength(1);
  });

  it('lets two pages that start together agree on one key', async () => {
    const a = createWebSecureStore();
    const b = createWebSecureStore();
    // Both stores start while no key exists. If each kept its own, the crosswise reads below would
    // return null.
    await Promise.all([a.setItem('from_a', 'A'), b.setItem('from_b', 'B')]);
    expect(await storedKeys()).toHaveLength(1);
    expect(await a.getItem('from_b')).toBe('B');
    expect(await b.getItem('from_a')).toBe('A');
  });

  it('keeps the last of quick successive writes', async () => {
    const store = createWebSecureStore();
    // All five writes start without waiting for each other, and the read is issued after the last,
    // so it has to see '5'.
    const writes = ['1', '2', '3', '4', '5'].map((value) => store.setItem('bookmarks_v1', value));
    const read = store.getItem('bookmarks_v1');
    await Promise.all(writes);
    expect(await read).toBe('5');
    expect(await store.getItem('bookmarks_v1')).toBe('5');
  });

  it('lets other keys be read while a write of one key is held up, and keeps that key in order', async () => {
    const store = createWebSecureStore();
    // Written before the spy is installed, so the single held encryption is the one for 'first'.
    await store.setItem('live_view', 'mine');
    const subtle = globalThis.crypto.subtle;
    const encrypt = subtle.encrypt.bind(subtle);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only one call is held; later ones use the real `encrypt`. If writes of one key were not
    // queued, 'second' would finish early and 'first' would then overwrite it.
    const spy = jest.spyOn(subtle, 'encrypt').mockImplementationOnce(async (...args) => {
      await held;
      return encrypt(...args);
    });
    try {
      const first = store.setItem('bookmarks_v1', 'first');
      const second = store.setItem('bookmarks_v1', 'second');
      const readBack = store.getItem('bookmarks_v1');
      // Neither waits for the held write.
      expect(await store.getItem('live_view')).toBe('mine');
      expect(await store.getItem('auth_token')).toBeNull();
      // Has to come before the writes are awaited, or the test would wait for ever.
      release();
      await Promise.all([first, second]);
      expect(await readBack).toBe('second');
      expect(await store.getItem('bookmarks_v1')).toBe('second');
    } finally {
      spy.mockRestore();
    }
  });

  it('reads a record that was altered, moved to another key or left in the clear as absent', async () => {
    const store = createWebSecureStore();
    await store.setItem('auth_token', 'tok');
    const record = await sealedRecord('auth_token');
    const tampered = new Uint8Array(record.data.slice(0));
    // Flipping a single bit is enough to make the authentication tag check fail. The bytes are a
    // copy, so `record` itself stays intact.
    tampered[0] ^= 1;
    await withDatabase(async (db) => {
      // The bytes and key are valid, but the record was sealed for 'auth_token', so it must not
      // open under this name.
      await db.put('values', record, 'e2e_secret_key');
      await db.put('values', { ...record, data: tampered.buffer }, 'auth_token');
      await db.put('values', 'plain text left by something else', 'auth_user');
    });
    expect(await store.getItem('e2e_secret_key')).toBeNull();
    expect(await store.getItem('auth_token')).toBeNull();
    expect(await store.getItem('auth_user')).toBeNull();
  });

  it('stores no value when its key cannot be stored, and works once storing does', async () => {
    const store = createWebSecureStore();
    // The key can be generated but not saved. A value sealed under it would be unreadable after
    // the next page load, so the write has to fail as a whole.
    refuseCryptoKeys = true;
    await expect(store.setItem('auth_token', 'tok')).rejects.toThrow();
    expect(await storedKeys()).toHaveLength(0);
    expect(await rawValue('auth_token')).toBeUndefined();

    refuseCryptoKeys = false;
    await store.setItem('auth_token', 'tok');
    // Reading through a new store proves that the retry saved the key and did not just hold it in
    // memory.
    expect(await createWebSecureStore().getItem('auth_token')).toBe('tok');
  });

  it('fails while the browser offers no IndexedDB and recovers afterwards', async () => {
    const store = createWebSecureStore();
    const factory = globalThis.indexedDB;
    // Removed after the store was created but before its first use; creating a store must not need
    // IndexedDB.
    Reflect.deleteProperty(globalThis, 'indexedDB');
    await expect(store.setItem('k', 'v')).rejects.toThrow('IndexedDB is not available');
    await expect(store.getItem('k')).rejects.toThrow('IndexedDB is not available');
    globalThis.indexedDB = factory;
    // The same store has to succeed now, so an earlier failure to open must not be remembered.
    await store.setItem('k', 'v');
    expect(await store.getItem('k')).toBe('v');
  });

  it('reopens after the browser closes its connection, keeping values and key', async () => {
    const store = createWebSecureStore();
    await store.setItem('k', 'v');
    expect(opened).toHaveLength(1);
    // Index 0 is the store's own connection, since no helper has opened one yet in this test.
    forceCloseDatabase(opened[0] as unknown as typeof IDBDatabase);
    expect(await store.getItem('k')).toBe('v');
    await store.setItem('k2', 'v2');
    // The original connection and the reopened one. This is counted before `storedKeys` opens a
    // connection of its own.
    expect(opened).toHaveLength(2);
    expect(await storedKeys()).toHaveLength(1);
  });

  it('lets site data be cleared from another tab, and keeps what is written afterwards', async () => {
    const store = createWebSecureStore();
    await store.setItem('auth_token', 'old');
    const blocked = blockedByStore();
    // A deletion waits until other connections close, and `blocked` fires if one stays open after
    // being told of it. The store therefore has to close its idle connection by itself.
    await deleteDB(DB, { blocked });
    expect(blocked).not.toHaveBeenCalled();

    expect(await store.getItem('auth_token')).toBeNull();
    // The old key went with the database. Sealing with a copy still held in memory would leave a
    // value that no later page load could open.
    await store.setItem('auth_token', 'new');
    // A new key was made and kept, so a later page load can open the value.
    expect(await createWebSecureStore().getItem('auth_token')).toBe('new');
  });

  it('gives way to a newer version in another tab, then refuses with a reason', async () => {
    const store = createWebSecureStore();
    await store.setItem('k', 'v');
    const blocked = blockedByStore();
    // Opening version 2 needs every version 1 connection closed, so the store has to give way here
    // as well.
    const newer = await openDB(DB, 2, { blocked });
    expect(blocked).not.toHaveBeenCalled();
    newer.close();
    // IndexedDB refuses to open a database at a lower version than it has, and the store is
    // expected to turn that into a message that explains it.
    await expect(store.getItem('k')).rejects.toThrow('newer version of the app');
  });
});
