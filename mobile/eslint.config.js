const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const FEATURES = ['lineup', 'forum', 'chat', 'friends', 'lockers', 'cashless', 'settings'];
const LOWER = ['ui', 'core', 'cache', 'platform'];

// Imports run one way: app → shell → features → ui → core, cache, platform.
const zones = [
  ...[...FEATURES, ...LOWER].map((target) => ({
    target: `./src/${target}`,
    from: ['./src/app', './src/shell'],
    message: 'The shell and routes sit above this layer.',
  })),
  ...LOWER.map((target) => ({
    target: `./src/${target}`,
    from: FEATURES.map((feature) => `./src/${feature}`),
    message: 'Features sit above this layer.',
  })),
  ...['core', 'cache', 'platform'].map((target) => ({
    target: `./src/${target}`,
    from: './src/ui',
    message: 'Shared views sit above this layer.',
  })),
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist*/**', '.expo/**', 'node_modules/**', '**/*.json'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/__tests__/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones }],
      // These packages' indexes pull every module they have into the web bundle.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'date-fns', message: "Import each function from its own module: 'date-fns/format'." },
            {
              name: '@expo/vector-icons',
              message: "Import the app's cut-down icon set from src/ui/Ionicons.",
            },
            {
              // Its glyph map and 390 KB font would come back with the first screen.
              name: '@expo/vector-icons/Ionicons',
              message: "Import the app's cut-down icon set from src/ui/Ionicons.",
            },
          ],
        },
      ],
    },
  },
]);
