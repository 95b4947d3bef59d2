// Writes assets/fonts/StageIcons.ttf: the Material Community font cut down to
// the glyphs listed in src/ui/CommunityIcons.ts (the full font is 1.3 MB, the
// cut one a few KB). Run it after changing that list:
//   node scripts/subset-stage-icons.mjs
// Needs fontTools for Python 3 (Debian: apt-get install python3-fonttools).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const MOBILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(MOBILE, 'package.json'));

const source = readFileSync(path.join(MOBILE, 'src/ui/CommunityIcons.ts'), 'utf8');
const table = /COMMUNITY_GLYPHS = \{([^}]*)\}/.exec(source);
if (!table) throw new Error('COMMUNITY_GLYPHS not found in src/ui/CommunityIcons.ts');
const codePoints = [...table[1].matchAll(/:\s*(\d+)/g)].map((match) => Number(match[1]));
if (codePoints.length === 0) throw new Error('COMMUNITY_GLYPHS lists no glyph');

const full = require.resolve(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
const out = path.join(MOBILE, 'assets/fonts/StageIcons.ttf');
execFileSync(
  'python3',
  [
    '-m',
    'fontTools.subset',
    full,
    `--unicodes=${codePoints.map((code) => `U+${code.toString(16).toUpperCase()}`).join(',')}`,
    `--output-file=${out}`,
    '--no-hinting',
    '--layout-features=',
    // Keeps the font's copyright and licence records.
    '--name-IDs=*',
  ],
  { stdio: 'inherit' },
);
console.log(`Wrote ${path.relative(MOBILE, out)} with ${codePoints.length} glyphs`);
