/*
 * Checks the app's own glyph table against the icon package's full map for code points and against
 * the font file for drawings. A stage icon has to be present in the table and the font, and a gap
 * in either fails here.
 */
import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fontCharacterMap } from '../../test/fontCharacterMap';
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
      // Glyph 0 is a font's missing-glyph slot, so 0 and undefined both count as absent.
      expect([name, (glyphOf(code) ?? 0) > 0]).toEqual([name, true]);
    }
    expect(glyphOf(0x41)).toBeUndefined();
  });

  // `constructor` and `toString` exist on every plain object's prototype; they show that the
  // lookup accepts own keys alone.
  it.each([['unknown-glyph'], ['constructor'], ['toString'], [''], [undefined]])(
    'give no glyph for %p',
    (name) => {
      expect(communityGlyph(name)).toBeUndefined();
    },
  );
});
