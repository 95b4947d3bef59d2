// Base64 (RFC 4648, standard alphabet with padding) and UTF-8, written out
// because Hermes and the browser do not share Buffer, atob or TextDecoder.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Map<string, number>([...ALPHABET].map((char, index) => [char, index]));

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += ALPHABET[(triple >> 18) & 63] + ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[triple & 63] : '=';
  }
  return out;
}

/** Fails on anything but canonical padded base64, so a corrupted value never decodes to other bytes. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('invalid base64');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let triple = 0;
    for (let j = 0; j < 4; j++) {
      const char = text[i + j];
      const isPad = char === '=' && last && j >= 4 - padding;
      const value = isPad ? 0 : DECODE.get(char);
      if (value === undefined) throw new Error('invalid base64');
      triple = (triple << 6) | value;
    }
    const bytes = [(triple >> 16) & 255, (triple >> 8) & 255, triple & 255];
    const keep = last ? 3 - padding : 3;
    // Non-canonical encodings carry bits past the end; refuse them.
    if (last && bytes.slice(keep).some((byte) => byte !== 0)) throw new Error('invalid base64');
    for (let k = 0; k < keep; k++) out[o++] = bytes[k];
  }
  return out;
}

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    let code = char.codePointAt(0)!;
    // A lone surrogate cannot be encoded; it becomes U+FFFD as in TextEncoder.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000) out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(out);
}

/** Strict: malformed, overlong or surrogate sequences fail instead of being patched over. */
export function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    let length: number;
    let code: number;
    let min: number;
    if (first < 0x80) [length, code, min] = [1, first, 0];
    else if (first >= 0xc2 && first < 0xe0) [length, code, min] = [2, first & 31, 0x80];
    else if (first >= 0xe0 && first < 0xf0) [length, code, min] = [3, first & 15, 0x800];
    else if (first >= 0xf0 && first < 0xf5) [length, code, min] = [4, first & 7, 0x10000];
    else throw new Error('invalid utf-8');
    if (i + length > bytes.length) throw new Error('invalid utf-8');
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      if ((next & 0xc0) !== 0x80) throw new Error('invalid utf-8');
      code = (code << 6) | (next & 63);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new Error('invalid utf-8');
    }
    out += String.fromCodePoint(code);
    i += length;
  }
  return out;
}
