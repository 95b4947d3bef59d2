import { createIconSet } from './iconSet';

// The Material icons of the tab bar, with the code points of the full set.
// The full set's glyph map and its 350 KB font would come with the first
// screen; the font here holds only these glyphs (made by
// scripts/subset-icon-fonts.mjs), under a family name of its own.
export const TAB_GLYPHS = {
  chat: 57527,
  favorite: 59517,
  forum: 57535,
  map: 58715,
  settings: 59576,
} as const;

export type TabGlyph = keyof typeof TAB_GLYPHS;

// The bundler hands the font over as an asset reference.
const font: unknown = require('../../assets/fonts/TabIcons.ttf');

export const TabIcons = createIconSet(TAB_GLYPHS, 'tab-icons', font);
