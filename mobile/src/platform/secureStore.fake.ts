import { FailureSwitch, type FailWith } from './fakeFailure';
import type { SecureStore } from './types';

export interface SecureStoreWrite {
  key: string;
  /** Null for a deletion. */
  value: string | null;
}

export interface FakeSecureStore extends SecureStore {
  /** The next getItem rejects. */
  failNextRead(reason?: FailWith): void;
  /** The next setItem or deleteItem rejects and changes nothing. */
  failNextWrite(reason?: FailWith): void;
  /** Every getItem rejects until turned off. */
  failReads(on: boolean, reason?: FailWith): void;
  /** Every setItem and deleteItem rejects until turned off. */
  failWrites(on: boolean, reason?: FailWith): void;
  /** The stored value, read synchronously and without any failure knob. */
  peek(key: string): string | null;
  /** Everything stored, as a plain record. */
  contents(): Record<string, string>;
  /** Every successful write, in order. */
  writes: SecureStoreWrite[];
}

export function createFakeSecureStore(initial: Record<string, string> = {}): FakeSecureStore {
  const values = new Map(Object.entries(initial));
  const reads = new FailureSwitch('Fake secure store read failed');
  const writes = new FailureSwitch('Fake secure store write failed');
  const log: SecureStoreWrite[] = [];

  return {
    getItem: async (key: string) => {
      reads.check();
      return values.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      writes.check();
      values.set(key, value);
      log.push({ key, value });
    },
    deleteItem: async (key: string) => {
      writes.check();
      values.delete(key);
      log.push({ key, value: null });
    },
    failNextRead: (reason) => reads.next(reason),
    failNextWrite: (reason) => writes.next(reason),
    failReads: (on, reason) => reads.always(on, reason),
    failWrites: (on, reason) => writes.always(on, reason),
    peek: (key) => values.get(key) ?? null,
    contents: () => Object.fromEntries(values),
    writes: log,
  } satisfies FakeSecureStore;
}
