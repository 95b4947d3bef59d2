import { checkCacheFileName } from './cacheFileName';
import { FailureSwitch, type FailWith } from './fakeFailure';
import type { CacheFiles } from './types';

export interface FakeCacheFiles extends CacheFiles {
  /** The next exists or readText rejects. */
  failNextRead(reason?: FailWith): void;
  /** The next writeText rejects and leaves the file as it was. */
  failNextWrite(reason?: FailWith): void;
  failReads(on: boolean, reason?: FailWith): void;
  failWrites(on: boolean, reason?: FailWith): void;
  /** The file's text, or null when there is none; ignores the failure knobs. */
  peek(name: string): string | null;
  /** Every file, as a plain record of name to text. */
  contents(): Record<string, string>;
}

export function createFakeCacheFiles(initial: Record<string, string> = {}): FakeCacheFiles {
  const files = new Map(Object.entries(initial));
  const reads = new FailureSwitch('Fake cache read failed');
  const writes = new FailureSwitch('Fake cache write failed');

  return {
    exists: async (name: string) => {
      reads.check();
      return files.has(checkCacheFileName(name));
    },
    readText: async (name: string) => {
      reads.check();
      const text = files.get(checkCacheFileName(name));
      if (text === undefined) throw new Error(`No cached file ${name}`);
      return text;
    },
    writeText: async (name: string, text: string) => {
      writes.check();
      files.set(checkCacheFileName(name), text);
    },
    failNextRead: (reason) => reads.next(reason),
    failNextWrite: (reason) => writes.next(reason),
    failReads: (on, reason) => reads.always(on, reason),
    failWrites: (on, reason) => writes.always(on, reason),
    peek: (name) => files.get(name) ?? null,
    contents: () => Object.fromEntries(files),
  } satisfies FakeCacheFiles;
}
