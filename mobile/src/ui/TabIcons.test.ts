/*
 * Checks each tab glyph against the full icon set's map and against the bundled font file itself.
 */
import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { fontCharacterMap } from '../../test/fontCharacterMap';
import { TAB_GLYPHS } from './TabIcons';

describe('the tab bar glyphs', () => {
  it('have the code points of the full Material set and a glyph in the cut-down font', () => {
    const full = fullGlyphs as Record<string, number>;
    const glyphOf = fontCharacterMap(readFileSync(join(__dirname, '../../assets/fonts/TabIcons.ttf')));
    for (const [name, code] of Object.entries(TAB_GLYPHS)) {
      // The name sits in both pairs so that a failure says which glyph it was.
      expect([name, code]).toEqual([name, full[name]]);
      // Glyph 0 is a font's missing-glyph slot, so it fails just as an unmapped code does.
      expect([name, (glyphOf(code) ?? 0) > 0]).toEqual([name, true]);
    }
  });
});
