// The function-style file API: the class-style one in expo-file-system 56 has
// no types for the web build, which type-checks this file too.
import * as FileSystem from 'expo-file-system/legacy';

import { checkCacheFileName } from './cacheFileName';
import type { CacheFiles } from './types';

// Read per call: the cache directory is not known at import time everywhere
// this module is loaded.
function cacheUri(name: string): string {
  const directory = FileSystem.cacheDirectory;
  if (!directory) throw new Error('The cache directory is not available');
  return `${directory.endsWith('/') ? directory : `${directory}/`}${checkCacheFileName(name)}`;
}

export const cacheFiles = {
  exists: async (name: string) => (await FileSystem.getInfoAsync(cacheUri(name))).exists,
  readText: async (name: string) => FileSystem.readAsStringAsync(cacheUri(name)),
  writeText: async (name: string, text: string) => {
    const target = cacheUri(name);
    // Written beside the file and renamed into place, so a crash mid-write
    // leaves the previous copy rather than a torn one.
    const temp = `${target}.tmp`;
    await FileSystem.writeAsStringAsync(temp, text);
    try {
      await FileSystem.moveAsync({ from: temp, to: target });
    } catch {
      // iOS will not move onto an existing file.
      await FileSystem.deleteAsync(target, { idempotent: true });
      await FileSystem.moveAsync({ from: temp, to: target });
    }
  },
} satisfies CacheFiles;
