// Writes the app's cut-down icon fonts: each holds only the glyphs its icon
// set in src/ui lists, instead of the whole font of @expo/vector-icons (the
// Material Community one is 1.3 MB, the cut ones a few KB). Run it after
// changing one of those lists:
//   node scripts/subset-icon-fonts.mjs
// Needs fontTools for Python 3 (Debian: apt-get install python3-fonttools).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MOBILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(MOBILE, 'package.json'));
const FONTS = '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts';

const SETS = [
  {
    list: 'src/ui/CommunityIcons.ts',
    table: 'COMMUNITY_GLYPHS',
    font: `${FONTS}/MaterialCommunityIcons.ttf`,
    out: 'assets/fonts/StageIcons.ttf',
  },
  {
    list: 'src/ui/TabIcons.ts',
    table: 'TAB_GLYPHS',
    font: `${FONTS}/MaterialIcons.ttf`,
    out: 'assets/fonts/TabIcons.ttf',
  },
  {
    list: 'src/ui/Ionicons.ts',
    table: 'IONICONS_GLYPHS',
    font: `${FONTS}/Ionicons.ttf`,
    out: 'assets/fonts/Ionicons.ttf',
  },
];

for (const set of SETS) {
  const source = readFileSync(path.join(MOBILE, set.list), 'utf8');
  const table = new RegExp(`${set.table} = \\{([^}]*)\\}`).exec(source);
  if (!table) throw new Error(`${set.table} not found in ${set.list}`);
  const codePoints = [...table[1].matchAll(/:\s*(\d+)/g)].map((match) => Number(match[1]));
  if (codePoints.length === 0) throw new Error(`${set.table} lists no glyph`);
  execFileSync(
    'python3',
    [
      '-m',
      'fontTools.subset',
      require.resolve(set.font),
      `--unicodes=${codePoints.map((code) => `U+${code.toString(16).toUpperCase()}`).join(',')}`,
      `--output-file=${path.join(MOBILE, set.out)}`,
      '--no-hinting',
      '--layout-features=',
      // Keeps the font's copyright and licence records.
      '--name-IDs=*',
    ],
    { stdio: 'inherit' },
  );
  console.log(`Wrote ${set.out} with ${codePoints.length} glyphs`);
}
