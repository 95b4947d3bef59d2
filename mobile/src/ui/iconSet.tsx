// An icon set from a glyph map and the font that has those glyphs. On a phone
// it is the vector-icons set, which loads its font with the first icon drawn.
import createVectorIconSet from '@expo/vector-icons/createIconSet';

export function createIconSet<G extends string, F extends string>(
  glyphMap: Record<G, number>,
  fontFamily: F,
  font: unknown,
) {
  return createVectorIconSet(glyphMap, fontFamily, font);
}
