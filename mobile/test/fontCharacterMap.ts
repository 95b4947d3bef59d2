/**
 * The font's glyph for a code point, from its character map: the format 12
 * (full Unicode) and format 4 (Basic Multilingual Plane) subtables. Undefined
 * where the font has none.
 */
export function fontCharacterMap(font: Buffer): (code: number) => number | undefined {
  // The table count is at byte 4, and the 16-byte table records start at byte 12. Each begins with
  // a four-letter tag and holds the table's offset from the start of the file at byte 8.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no character map');
  const lookups: ((code: number) => number | undefined)[] = [];
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    // Subtable offsets count from the start of the cmap table, not of the file.
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) lookups.push(format12(font, at));
    if (format === 4) lookups.push(format4(font, at));
  }
  if (lookups.length === 0) throw new Error('the font has no format 4 or 12 character map');
  return (code) => {
    for (const lookup of lookups) {
      const glyph = lookup(code);
      // Glyph 0 means "missing" in a font, so it falls through to the next subtable just as
      // undefined does.
      if (glyph) return glyph;
    }
    return undefined;
  };
}

/**
 * Reads all groups up front as first code, last code and first glyph.
 */
function format12(font: Buffer, at: number) {
  const groups: [number, number, number][] = [];
  const count = font.readUInt32BE(at + 12);
  for (let g = 0; g < count; g++) {
    const group = at + 16 + g * 12;
    groups.push([font.readUInt32BE(group), font.readUInt32BE(group + 4), font.readUInt32BE(group + 8)]);
  }
  return (code: number) => {
    const group = groups.find(([first, last]) => code >= first && code <= last);
    // Glyphs run in step with the codes: in a group from 100 to 110 that starts at glyph 40, code
    // 103 gives 43.
    return group ? group[2] + code - group[0] : undefined;
  };
}

function format4(font: Buffer, at: number) {
  const segments = font.readUInt16BE(at + 6) / 2;
  const ends = at + 14;
  // The extra 2 bytes skip the padding word between the end codes and the start codes.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  return (code: number) => {
    if (code > 0xffff) return undefined;
    for (let s = 0; s < segments; s++) {
      // Segments are sorted by end code, so the first one ending at or after the code is the only
      // candidate. If it starts later, the code lies in a gap.
      if (code > font.readUInt16BE(ends + s * 2)) continue;
      const start = font.readUInt16BE(starts + s * 2);
      if (code < start) return undefined;
      const delta = font.readInt16BE(deltas + s * 2);
      const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
      // The sum wraps at 65536: code 65 with delta -29 gives glyph 36.
      if (rangeOffset === 0) return (code + delta) & 0xffff;
      // The range offset is in bytes, counted from the position of its own entry in the array. A 0
      // found there means no glyph, so delta must not be added to it.
      const glyph = font.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (code - start) * 2);
      return glyph === 0 ? undefined : (glyph + delta) & 0xffff;
    }
    return undefined;
  };
}
