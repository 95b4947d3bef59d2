/*
 * Checks the base64 and UTF-8 codec in both directions against fixed vectors and Node's Buffer,
 * and requires malformed input to throw instead of being repaired.
 */
import { decodeBase64, decodeUtf8, encodeBase64, encodeUtf8 } from '../codec';

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('round-trips the RFC 4648 vector %j', (plain, encoded) => {
    expect(encodeBase64(encodeUtf8(plain))).toBe(encoded);
    expect(decodeUtf8(decodeBase64(encoded))).toBe(plain);
  });

  it('agrees with Node on every byte value and length', () => {
    // Lengths 0 to 69 cover every remainder modulo 3, and with it each padding form: none, "=" and
    // "==".
    for (let length = 0; length < 70; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) & 255);
      const node = Buffer.from(bytes).toString('base64');
      expect(encodeBase64(bytes)).toBe(node);
      expect(Buffer.from(decodeBase64(node)).equals(Buffer.from(bytes))).toBe(true);
    }
  });

  // "Zh==" has the right shape, but "h" sets bits that the padding discards; accepting it would
  // give "Zg==" a second spelling.
  it.each(['Zg', 'Zg=', 'Z===', 'Zh==', 'Zm9v YmFy', 'Zm9v-_==', '=Zm9', 'Zg==Zg=='])(
    'refuses %j',
    (text) => {
      expect(() => decodeBase64(text)).toThrow('invalid base64');
    },
  );
});

describe('UTF-8', () => {
  it('agrees with Node on text beyond ASCII', () => {
    const text = 'Zelt ü € 🎪 日本';
    expect(Buffer.from(encodeUtf8(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeUtf8(Uint8Array.from(Buffer.from(text, 'utf8')))).toBe(text);
  });

  // 0xc0 0xaf would work out to 0x2f, "/", which already has a one-byte form.
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a cut sequence', [0xe2, 0x82]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('refuses %s', (_label, bytes) => {
    expect(() => decodeUtf8(Uint8Array.from(bytes))).toThrow('invalid utf-8');
  });
});
