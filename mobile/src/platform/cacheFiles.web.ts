import { checkCacheFileName } from './cacheFileName';
import { createIdbConnection, type IdbConnection, type IdbDatabaseSpec } from './idb';
import type { CacheFiles } from './types';

// IndexedDB rather than localStorage: cached documents can outgrow
// localStorage's few megabytes, and IndexedDB does not block the page.
export const CACHE_FILES_DB: IdbDatabaseSpec = { name: 'vorla-cache', version: 1, stores: ['files'] };
const FILES = 'files';

export function createWebCacheFiles(db: IdbConnection = createIdbConnection(CACHE_FILES_DB)) {
  return {
    exists: async (name: string) =>
      typeof (await db.get<unknown>(FILES, checkCacheFileName(name))) === 'string',
    readText: async (name: string) => {
      const text = await db.get<unknown>(FILES, checkCacheFileName(name));
      if (typeof text !== 'string') throw new Error(`No cached file ${name}`);
      return text;
    },
    writeText: async (name: string, text: string) => db.put(FILES, checkCacheFileName(name), text),
  } satisfies CacheFiles;
}

export const cacheFiles: CacheFiles = createWebCacheFiles();
