module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src', '<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/test/setup.ts'],
  // The preset picks nanoid's React Native build, an ES module jest does not load; its CommonJS build is the same generator.
  moduleNameMapper: { '^nanoid$': require.resolve('nanoid') },
};
