module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // React Native loads its components on first use, and on a cold cache each is transformed then:
  // the first test to draw a modal can take several seconds on a busy machine.
  testTimeout: 15_000,
  // The preset picks nanoid's React Native build, an ES module jest does not load; its CommonJS build is the same generator.
  moduleNameMapper: { '^nanoid$': require.resolve('nanoid') },
};
