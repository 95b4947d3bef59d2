import { create } from 'qrcode';

export interface QrPath {
  /** Side of the symbol plus its quiet zone, in modules. */
  size: number;
  /** One SVG path of unit squares, one per dark module. */
  d: string;
}

/**
 * The QR symbol of a text as a single path, so a code is one shape, not a
 * thousand views. Null when the text has no symbol: empty, or more than a QR
 * code holds.
 */
export function qrPath(text: string, margin = 2): QrPath | null {
  if (text.length === 0) return null;
  let modules: ReturnType<typeof create>['modules'];
  try {
    ({ modules } = create(text, { errorCorrectionLevel: 'M' }));
  } catch {
    return null;
  }
  const n = modules.size;
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      // Merge a horizontal run of dark modules into one rectangle.
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      parts.push(`M${start + margin} ${row + margin}h${col - start}v1h-${col - start}z`);
    }
  }
  return { size: n + margin * 2, d: parts.join('') };
}
