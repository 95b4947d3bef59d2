/*
 * Runs the browser cache against an in-memory IndexedDB, covering rewrites, data laid out by hand,
 * refused names and absent storage. A second cache object plays the part of a page load, since it
 * opens its own connection to the same database.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';

import { createWebCacheFiles } from './cacheFiles.web';

beforeEach(() => {
  // A new factory has no databases, so nothing written in one test reaches the next.
  globalThis.indexedDB = new IDBFactory();
});

describe('web cache files', () => {
  it('keeps written text across page loads and replaces it on rewrite', async () => {
    const files = createWebCacheFiles();
    expect(await files.exists('lineup.json')).toBe(false);
    await files.writeText('lineup.json', '{"v":1}');
    await files.writeText('lineup.json', '{"v":2}');
    const reloaded = createWebCacheFiles();
    expect(await reloaded.exists('lineup.json')).toBe(true);
    expect(await reloaded.readText('lineup.json')).toBe('{"v":2}');
  });

  it('reads files that earlier app versions cached, and counts anything but text as no file', async () => {
    // The layout the app has always used: database vorla-cache, version 1, store files.
    const earlier = await openDB('vorla-cache', 1, {
      // The store has no key path, so each put passes the file name as a separate key.
      upgrade: (db) => db.createObjectStore('files'),
    });
    await earlier.put('files', '{"slots":[]}', 'lineup.json');
    await earlier.put('files', { not: 'text' }, 'other.json');
    earlier.close();

    const files = createWebCacheFiles();
    expect(await files.readText('lineup.json')).toBe('{"slots":[]}');
    expect(await files.exists('other.json')).toBe(false);
    await expect(files.readText('other.json')).rejects.toThrow('other.json');
  });

  it('rejects reading a file that was never written', async () => {
    await expect(createWebCacheFiles().readText('lineup.json')).rejects.toThrow('lineup.json');
  });

  it('refuses names that are not plain file names before touching storage', async () => {
    const files = createWebCacheFiles();
    // With storage gone, opening it would fail with a different message, so seeing the name error
    // proves that the name is checked first.
    Reflect.deleteProperty(globalThis, 'indexedDB');
    await expect(files.writeText('../lineup.json', '{}')).rejects.toThrow('Not a plain cache file name');
    await expect(files.exists('../lineup.json')).rejects.toThrow('Not a plain cache file name');
  });

  it('rejects while the browser offers no IndexedDB', async () => {
    // Created while IndexedDB still exists, which shows that it is looked up when a call is made.
    const files = createWebCacheFiles();
    Reflect.deleteProperty(globalThis, 'indexedDB');
    await expect(files.writeText('lineup.json', '{}')).rejects.toThrow('IndexedDB is not available');
    await expect(files.exists('lineup.json')).rejects.toThrow('IndexedDB is not available');
  });
});
