/*
 * Checks the browser generator's length, type and variation, and its refusal to work without Web
 * Crypto.
 */
import { randomBytes } from './randomBytes.web';

describe('the browser random generator', () => {
  it('gives the bytes asked for, different each time', () => {
    const a = randomBytes.getRandomBytes(32);
    const b = randomBytes.getRandomBytes(32);
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a).toHaveLength(32);
    // Two equal 32-byte draws have a chance of 1 in 2^256.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });

  it('refuses to run without a cryptographic generator', () => {
    const original = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => randomBytes.getRandomBytes(8)).toThrow('No cryptographic random generator');
    } finally {
      // Restored even when the assertion fails, because `crypto` is shared.
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
    }
  });
});
