import type { DBSchema } from 'idb';

import { checkCacheFileName } from './cacheFileName';
import type { CacheFiles } from './types';
import { webDatabase, type WebDatabaseSpec } from './webDatabase';

// IndexedDB rather than localStorage: cached documents can outgrow
// localStorage's few megabytes, and IndexedDB does not block the page.
const FILES = 'files';

interface CacheFilesSchema extends DBSchema {
  // A file's text under its name; anything else found there counts as no file.
  [FILES]: { key: string; value: unknown };
}

const CACHE_FILES_DB: WebDatabaseSpec<CacheFilesSchema> = {
  name: 'vorla-cache',
  version: 1,
  upgrade(db, oldVersion) {
    if (oldVersion < 1) db.createObjectStore(FILES);
  },
};

/** Each call is one page's cache with its own connection. */
export function createWebCacheFiles() {
  const database = webDatabase(CACHE_FILES_DB);
  const stored = async (name: string) => {
    const file = checkCacheFileName(name);
    return (await database()).get(FILES, file);
  };

  return {
    exists: async (name: string) => typeof (await stored(name)) === 'string',
    readText: async (name: string) => {
      const text = await stored(name);
      if (typeof text !== 'string') throw new Error(`No cached file ${name}`);
      return text;
    },
    writeText: async (name: string, text: string) => {
      const file = checkCacheFileName(name);
      await (await database()).put(FILES, text, file);
    },
  } satisfies CacheFiles;
}

export const cacheFiles: CacheFiles = createWebCacheFiles();
