/*
 * Fills a new array from Web Crypto, and throws when that is missing rather than using weaker
 * randomness.
 */
import type { RandomBytesPort } from './types';

export const randomBytes = {
  getRandomBytes: (count: number) => {
    const source = (globalThis as { crypto?: Crypto }).crypto;
    if (!source?.getRandomValues) throw new Error('No cryptographic random generator');
    return source.getRandomValues(new Uint8Array(count));
  },
} satisfies RandomBytesPort;
