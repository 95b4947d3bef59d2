// The peer: a blank expo-router app, written into a folder of its own at bench
// time and exported exactly like ours. It borrows the repository's
// node_modules, so Expo, expo-router and react-native-web are the same
// versions that build the app.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The text the blank app renders first; the bench waits for it. */
export const BLANK_TEXT = 'Blank app ready';

export function writeBlankApp(dir: string, nodeModules: string): void {
  mkdirSync(join(dir, 'app'), { recursive: true });
  symlinkSync(nodeModules, join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-router-app', private: true, main: 'expo-router/entry' }, null, 2),
  );
  // The same web settings as ours: Metro, one page for every path.
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'Blank',
          slug: 'blank-router-app',
          web: { bundler: 'metro', output: 'single' },
          plugins: ['expo-router'],
        },
      },
      null,
      2,
    ),
  );
  writeFileSync(
    join(dir, 'app', '_layout.tsx'),
    "import { Stack } from 'expo-router';\n\nexport default function Layout() {\n  return <Stack />;\n}\n",
  );
  writeFileSync(
    join(dir, 'app', 'index.tsx'),
    "import { Text } from 'react-native';\n\n" +
      `export default function Index() {\n  return <Text>${BLANK_TEXT}</Text>;\n}\n`,
  );
}
