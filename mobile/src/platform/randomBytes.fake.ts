import { FailureSwitch, type FailWith } from './fakeFailure';
import type { RandomBytesPort } from './types';

export interface FakeRandomBytes extends RandomBytesPort {
  /** The next call throws. */
  failNext(reason?: FailWith): void;
  /** How many bytes were asked for, per call. */
  calls: number[];
}

/** Counts up from `start`, so tests can tell the generator's bytes apart and replay them. */
export function createFakeRandomBytes(start = 1): FakeRandomBytes {
  let next = start;
  const failures = new FailureSwitch('Fake random generator failed');
  const calls: number[] = [];
  return {
    getRandomBytes: (count: number) => {
      failures.check();
      calls.push(count);
      return Uint8Array.from({ length: count }, () => next++ & 255);
    },
    failNext: (reason) => failures.next(reason),
    calls,
  } satisfies FakeRandomBytes;
}
