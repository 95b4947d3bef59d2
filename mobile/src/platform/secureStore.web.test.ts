import { createIdbConnection } from './idb';
import { createMemoryIndexedDb } from './memoryIndexedDb';
import { SECURE_STORE_DB, createWebSecureStore } from './secureStore.web';
import { isSealedValue, type SealedValue } from './sealing';

const DB = SECURE_STORE_DB.name;

function setup() {
  const memory = createMemoryIndexedDb();
  // Each store opens its own connection, like a page load.
  const open = () => createWebSecureStore(createIdbConnection(SECURE_STORE_DB, () => memory.factory));
  return { memory, open, store: open() };
}

function rawRecord(memory: ReturnType<typeof createMemoryIndexedDb>, key: string): SealedValue {
  const record = memory.records(DB, 'values').get(key);
  if (!isSealedValue(record)) throw new Error(`no sealed record under ${key}`);
  return record;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secure store', () => {
  it('gives back what was stored, null for unknown keys, and forgets deleted ones', async () => {
    const { store } = setup();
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
    const { memory, store } = setup();
    await store.setItem('locker_v1_a', value);
    const record = rawRecord(memory, 'locker_v1_a');
    const stored = new Uint8Array(record.data);
    // Ciphertext plus the 16-byte tag, and not the plain bytes anywhere.
    expect(stored.length).toBe(new TextEncoder().encode(value).length + 16);
    if (value) expect(containsBytes(stored, new TextEncoder().encode(value))).toBe(false);
    expect(JSON.stringify(memory.records(DB, 'values').get('locker_v1_a'))).not.toContain(value || '\u0000');
    expect(await store.getItem('locker_v1_a')).toBe(value);
  });

  it('uses a fresh 12-byte nonce for every write, even of the same value', async () => {
    const { memory, store } = setup();
    await store.setItem('k', 'same');
    const first = rawRecord(memory, 'k');
    await store.setItem('k', 'same');
    const second = rawRecord(memory, 'k');
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(false);
  });

  it('keeps one non-extractable key, which a later page load reuses', async () => {
    const { memory, store, open } = setup();
    await store.setItem('auth_token', 'tok');
    const keys = memory.records(DB, 'keys');
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const reloaded = open();
    expect(await reloaded.getItem('auth_token')).toBe('tok');
    expect(memory.records(DB, 'keys').size).toBe(1);
  });

  it('lets two pages that start together agree on one key', async () => {
    const { memory, open } = setup();
    const a = open();
    const b = open();
    await Promise.all([a.setItem('from_a', 'A'), b.setItem('from_b', 'B')]);
    expect(memory.records(DB, 'keys').size).toBe(1);
    expect(await a.getItem('from_b')).toBe('B');
    expect(await b.getItem('from_a')).toBe('A');
  });

  it('keeps the last of quick successive writes', async () => {
    const { store } = setup();
    const writes = ['1', '2', '3', '4', '5'].map((value) => store.setItem('bookmarks_v1', value));
    const read = store.getItem('bookmarks_v1');
    await Promise.all(writes);
    expect(await read).toBe('5');
    expect(await store.getItem('bookmarks_v1')).toBe('5');
  });

  it('reads a record that was altered or moved to another key as absent', async () => {
    const { memory, store } = setup();
    await store.setItem('auth_token', 'tok');
    const values = memory.records(DB, 'values');
    values.set('e2e_secret_key', values.get('auth_token'));
    expect(await store.getItem('e2e_secret_key')).toBeNull();

    const record = rawRecord(memory, 'auth_token');
    const tampered = new Uint8Array(record.data.slice(0));
    tampered[0] ^= 1;
    values.set('auth_token', { ...record, data: tampered.buffer });
    expect(await store.getItem('auth_token')).toBeNull();

    values.set('auth_token', 'plain text left by something else');
    expect(await store.getItem('auth_token')).toBeNull();
  });

  it('fails while the database cannot be opened and recovers afterwards', async () => {
    const { memory, store } = setup();
    memory.failOpens(true);
    await expect(store.setItem('k', 'v')).rejects.toThrow();
    await expect(store.getItem('k')).rejects.toThrow();
    memory.failOpens(false);
    await store.setItem('k', 'v');
    expect(await store.getItem('k')).toBe('v');
  });

  it('lets go of its connection when another tab upgrades, and reopens on the next call', async () => {
    const { memory, store } = setup();
    await store.setItem('k', 'v');
    expect(memory.openCount()).toBe(1);
    memory.announceVersionChange();
    expect(await store.getItem('k')).toBe('v');
    expect(memory.openCount()).toBe(2);
  });
});
