// Jest settings for the benchmarks alone (`npm run bench` or `npx jest -c bench/jest.config.js
// bench/<name>`): one project, so each benchmark runs once, with the app's own transforms and
// setup. The app's Jest settings leave bench/ out, so `npm test` never runs these.
const root = require('../jest.config.js');

module.exports = {
  // Relative to this file: the repository.
  rootDir: '..',
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns:
    root.transformIgnorePatterns ?? root.projects?.[0]?.transformIgnorePatterns,
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  modulePathIgnorePatterns: ['<rootDir>/.e2e-tmp/', '<rootDir>/dist/', '<rootDir>/dist-android/'],
  testTimeout: 15 * 60 * 1000,
};
