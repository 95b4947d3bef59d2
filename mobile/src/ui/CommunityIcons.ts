import { createIconSet } from './iconSet';

// The Material Community icons the app draws (the stages'), with the code points
// of the full set. Its whole glyph map is about 190 KB of JSON that every screen
// would load on the web, and its font 1.3 MB that the home screen's first
// frame would wait for; the font here holds only these glyphs (made by
// scripts/subset-icon-fonts.mjs), under a family name of its own.
export const COMMUNITY_GLYPHS = {
  crane: 985186,
  'drama-masks': 986370,
  flower: 983626,
  music: 984922,
  'pine-tree': 984069,
  'shape-polygon-plus': 984670,
  'umbrella-beach': 989322,
  walk: 984451,
} as const;

export type CommunityGlyph = keyof typeof COMMUNITY_GLYPHS;

// The bundler hands the font over as an asset reference.
const font: unknown = require('../../assets/fonts/StageIcons.ttf');

export const CommunityIcons = createIconSet(COMMUNITY_GLYPHS, 'stage-icons', font);

/** The glyph of that name when the set above has it. */
export function communityGlyph(name: string | undefined): CommunityGlyph | undefined {
  return name !== undefined && Object.prototype.hasOwnProperty.call(COMMUNITY_GLYPHS, name)
    ? (name as CommunityGlyph)
    : undefined;
}
