/*
 * Compares the path from qrPath with the module grid that the qrcode library gives for the same
 * text, then checks the inputs that have no symbol.
 */
import { create } from 'qrcode';

import { qrPath } from './qr';

describe('qrPath', () => {
  it('covers exactly the dark modules of the symbol, inside a quiet zone', () => {
    const text = 'https://vorla.live';
    // The level must match the one qrPath uses, or the two grids would differ.
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    const margin = 2;
    const qr = qrPath(text, margin);
    if (!qr) throw new Error('no symbol for a short link');
    const { size, d } = qr;
    expect(size).toBe(modules.size + 2 * margin);

    const drawn = new Set<string>();
    // Undoes the run merging: with margin 2, "M5 3h4v1h-4z" becomes row 1, columns 3 to 6.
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
