/*
 * Holds the glyph table, the cut-down font and the icon component to the icon package's full map.
 * The table and font are compared in both directions, so neither a missing glyph nor a leftover
 * one passes. A few icons are then rendered to check the character and font family that reach the
 * screen.
 */
import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { render, screen } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';

import { fontCharacterMap } from '../../test/fontCharacterMap';
import { IONICONS_GLYPHS, Ionicons, type IoniconName } from './Ionicons';

/**
 * The cast allows lookup by plain string; a name the full set lacks gives undefined and fails the
 * comparison.
 */
const full = fullGlyphs as Record<string, number>;
const glyphOf = fontCharacterMap(readFileSync(join(__dirname, '../../assets/fonts/Ionicons.ttf')));

describe('the Ionicons the app carries', () => {
  // An icon draws nothing until its font is there.
  beforeAll(() => Ionicons.loadFont());

  it('have the code points of the full set and a glyph in the cut-down font', () => {
    for (const [name, code] of Object.entries(IONICONS_GLYPHS)) {
      expect([name, code]).toEqual([name, full[name]]);
      expect([name, (glyphOf(code) ?? 0) > 0]).toEqual([name, true]);
    }
  });

  it('leave the rest of the full set out of the font', () => {
    const listed = new Set<number>(Object.values(IONICONS_GLYPHS));
    // Compared by code point, not name, so an unlisted alias sharing a listed icon's code point is
    // not reported as extra.
    const extra = Object.entries(full).filter(([, code]) => !listed.has(code) && glyphOf(code) !== undefined);
    expect(extra).toEqual([]);
  });

  it.each<[IoniconName]>([['people'], ['chevron-up-circle-outline'], ['wallet']])(
    'draw %p as the full set would, in the family of the cut-down font',
    (name) => {
      render(<Ionicons name={name} size={20} color="red" testID="icon" />);
      const icon = screen.getByTestId('icon');
      // An icon is text: one character at the glyph's code point, drawn in the icon font.
      expect(icon).toHaveTextContent(String.fromCodePoint(full[name]));
      expect(StyleSheet.flatten(icon.props.style)).toMatchObject({
        fontFamily: 'app-ionicons',
        fontSize: 20,
      });
    },
  );
});
