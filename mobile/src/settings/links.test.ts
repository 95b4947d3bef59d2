import { create } from 'qrcode';

import { linkDisplayText, listSeparator, shortenMiddle } from './links';
import { qrPath } from './qr';

describe('settings text helpers', () => {
  it.each([
    ['https://vorla.live', 'vorla.live'],
    ['https://vorla.live/', 'vorla.live'],
    ['http://example.com/donate/me', 'example.com/donate/me'],
  ])('shows %s as %s', (url, text) => {
    expect(linkDisplayText(url)).toBe(text);
  });

  it('shortens long addresses in the middle and leaves short ones alone', () => {
    expect(shortenMiddle('bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq')).toBe('bc1qar0srr…zzwf5mdq');
    expect(shortenMiddle('short-address')).toBe('short-address');
  });

  it.each([
    [['A'], 'A'],
    [['A', 'B'], 'A, and B'],
    [['A', 'B', 'C'], 'A, B, and C'],
  ])('joins %j as "%s"', (names, sentence) => {
    expect(names.map((name, i) => listSeparator(i, names.length) + name).join('')).toBe(sentence);
  });
});

describe('qrPath', () => {
  it('covers exactly the dark modules of the symbol, inside a quiet zone', () => {
    const text = 'https://vorla.live';
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    const margin = 2;
    const qr = qrPath(text, margin);
    if (!qr) throw new Error('no symbol for a short link');
    const { size, d } = qr;
    expect(size).toBe(modules.size + 2 * margin);

    const drawn = new Set<string>();
    for (const [, x, y, w] of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      for (let i = 0; i < Number(w); i++) drawn.add(`${Number(y) - margin},${Number(x) - margin + i}`);
    }
    const dark = new Set<string>();
    for (let r = 0; r < modules.size; r++) {
      for (let c = 0; c < modules.size; c++) if (modules.get(r, c)) dark.add(`${r},${c}`);
    }
    expect(drawn).toEqual(dark);
  });

  it.each([
    ['an empty text', ''],
    ['a text longer than a QR code holds', 'x'.repeat(3000)],
  ])('gives no symbol for %s', (_, text) => {
    expect(qrPath(text)).toBeNull();
  });
});
