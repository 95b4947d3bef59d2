import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { STAGE_META } from '../lineup/model';
import { COMMUNITY_GLYPHS, communityGlyph } from './CommunityIcons';

describe('the Material Community glyphs the app carries', () => {
  it('hold every stage icon, with the code point of the full set', () => {
    const full = fullGlyphs as Record<string, number>;
    for (const { icon } of Object.values(STAGE_META)) {
      expect([icon, communityGlyph(icon)]).toEqual([icon, icon]);
      expect([icon, COMMUNITY_GLYPHS[icon as keyof typeof COMMUNITY_GLYPHS]]).toEqual([icon, full[icon]]);
    }
  });

  it('all have a glyph in the cut-down font the app ships', () => {
    const font = readFileSync(join(__dirname, '../../assets/fonts/StageIcons.ttf'));
    const glyphOf = fontCharacterMap(font);
    for (const [name, code] of Object.entries(COMMUNITY_GLYPHS)) {
      expect([name, (glyphOf(code) ?? 0) > 0]).toEqual([name, true]);
    }
    expect(glyphOf(0x41)).toBeUndefined();
  });

  it.each([['unknown-glyph'], ['constructor'], ['toString'], [''], [undefined]])(
    'give no glyph for %p',
    (name) => {
      expect(communityGlyph(name)).toBeUndefined();
    },
  );
});

/** The font's glyph for a code point, from its format 12 (full Unicode) character map. */
function fontCharacterMap(font: Buffer): (code: number) => number | undefined {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no character map');
  const groups: [number, number, number][] = [];
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(at) !== 12) continue;
    const count = font.readUInt32BE(at + 12);
    for (let g = 0; g < count; g++) {
      const group = at + 16 + g * 12;
      groups.push([font.readUInt32BE(group), font.readUInt32BE(group + 4), font.readUInt32BE(group + 8)]);
    }
  }
  if (groups.length === 0) throw new Error('the font has no format 12 character map');
  return (code) => {
    const group = groups.find(([first, last]) => code >= first && code <= last);
    return group ? group[2] + code - group[0] : undefined;
  };
}
