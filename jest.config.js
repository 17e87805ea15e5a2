// Jest runs the app's tests twice, as the two platforms the app ships to, and the server's tests
// and the offline fault suite once, in Node:
// - android: jest-expo's Android preset, with the native variants of the platform modules;
// - web: the same renderer, but the app's `.web` variants and `Platform.OS` "web" (see
//   src/testing/jest/); react-native-web's DOM itself is covered by the browser tests;
// - node: server/, src/sync/fault/ and the scripts' own tests, which do not depend on the platform;
// - node-postgres: server/ again, its servers on PostgreSQL instead of SQLite, and the fault suite's
//   schedules through two server processes over PostgreSQL;
// - node-processes, node-processes-postgres: the server suites that speak only HTTP and read rows,
//   through two server processes behind a round-robin load balancer (see IN_PROCESS_ONLY).
const { existsSync, readdirSync } = require('node:fs');
const path = require('node:path');

const IGNORED = [
  '/node_modules/',
  '/e2e/',
  '/dist/',
  '/dist-android/',
  '/bench/',
  '/.e2e-tmp/',
  '/server/data/',
  '/__rsc_tests__/',
];
// The server suites that stay with a server in their own process: they set its clock, stall or
// fail its requests or its disk through hooks, count what one process holds in memory (sign-in
// failures, the recognition queue), or start processes of their own.
const IN_PROCESS_ONLY = [
  'abuse',
  'attendance',
  'idempotency',
  'slow-clients',
  'scale',
  'storage',
  'storage-sqlite.sqlite',
  'processes.sqlite',
  'fast-lane.sqlite',
  'recognition-bounds',
  'uploads-disk',
].map((name) => `<rootDir>/server/test/${name.replace(/\./g, '\\.')}\\.test\\.ts$`);
const NODE_ONLY = ['<rootDir>/server/', '<rootDir>/src/sync/fault/', '<rootDir>/scripts/'];

/**
 * Tests of a module that has a web variant (alert.test.tsx beside alert.tsx and alert.web.tsx)
 * test the native one: they run on Android, and the variant's own tests (alert.web.test.tsx) on
 * the web.
 */
function variantTests() {
  const native = [];
  const web = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      const test = /^(.*)\.test\.(ts|tsx)$/.exec(entry.name);
      if (test === null) continue;
      if (test[1].endsWith('.web')) web.push(full);
      else if (['.ts', '.tsx'].some((ext) => existsSync(path.join(dir, `${test[1]}.web${ext}`)))) {
        native.push(full);
      }
    }
  };
  walk(path.join(__dirname, 'src'));
  const pattern = (file) => `<rootDir>/${path.relative(__dirname, file).replace(/\./g, '\\.')}$`;
  return { native: native.map(pattern), web: web.map(pattern) };
}

const variants = variantTests();

const common = {
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/jest/ci-retry.js'],
  modulePathIgnorePatterns: ['<rootDir>/.e2e-tmp/', '<rootDir>/dist/', '<rootDir>/dist-android/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|expo-speech-recognition|standard-navigation)',
  ],
};

const android = {
  ...common,
  displayName: 'android',
  preset: 'jest-expo/android',
  testPathIgnorePatterns: [...IGNORED, ...NODE_ONLY, ...variants.web],
};

const projects = [
  android,
  {
    ...common,
    displayName: 'web',
    preset: 'jest-expo/android',
    resolver: '<rootDir>/src/testing/jest/web-resolver.js',
    setupFiles: [...common.setupFiles, '<rootDir>/src/testing/jest/web-platform.js'],
    testPathIgnorePatterns: [
      ...IGNORED,
      ...NODE_ONLY,
      ...variants.native,
      // The router on the web reads the browser's address and history: the browser tests drive it
      // there.
      '<rootDir>/src/shell/RootNavigator\\.test\\.tsx$',
    ],
  },
  {
    ...common,
    displayName: 'node',
    preset: 'jest-expo/node',
    testMatch: [
      '<rootDir>/server/**/*.test.ts',
      '<rootDir>/src/sync/fault/**/*.test.ts',
      '<rootDir>/scripts/**/*.test.[jt]s',
    ],
    testPathIgnorePatterns: IGNORED,
  },
  // The server's suites once more, on PostgreSQL (started for the run from the machine's binaries);
  // the few that are about the SQLite file itself run above only.
  {
    ...common,
    displayName: 'node-postgres',
    preset: 'jest-expo/node',
    setupFiles: [...common.setupFiles, '<rootDir>/server/test/services/postgres-engine.js'],
    globalSetup: '<rootDir>/server/test/services/postgres-setup.js',
    globalTeardown: '<rootDir>/server/test/services/postgres-teardown.js',
    testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/src/sync/fault/**/*.test.ts'],
    testPathIgnorePatterns: [...IGNORED, '\\.sqlite\\.test\\.ts$'],
  },
  // The server's suites that speak only HTTP and read rows, through two server processes behind a
  // round-robin load balancer, over one SQLite file and over PostgreSQL.
  {
    ...common,
    displayName: 'node-processes',
    preset: 'jest-expo/node',
    setupFiles: [...common.setupFiles, '<rootDir>/server/test/services/two-processes.js'],
    testMatch: ['<rootDir>/server/test/*.test.ts'],
    testPathIgnorePatterns: [...IGNORED, ...IN_PROCESS_ONLY],
  },
  {
    ...common,
    displayName: 'node-processes-postgres',
    preset: 'jest-expo/node',
    setupFiles: [
      ...common.setupFiles,
      '<rootDir>/server/test/services/postgres-engine.js',
      '<rootDir>/server/test/services/two-processes.js',
    ],
    globalSetup: '<rootDir>/server/test/services/postgres-setup.js',
    globalTeardown: '<rootDir>/server/test/services/postgres-teardown.js',
    testMatch: ['<rootDir>/server/test/*.test.ts'],
    testPathIgnorePatterns: [...IGNORED, ...IN_PROCESS_ONLY, '\\.sqlite\\.test\\.ts$'],
  },
];

// A benchmark (picked with --testMatch '**/bench/**') measures once: as Android, or in Node when
// its docblock asks for that environment.
const benchmarks = process.argv.some((arg) => arg.includes('.bench.'));

module.exports = {
  // First renders of screens load a lot of modules; a busy CI machine needs headroom.
  testTimeout: 30000,
  testSequencer: '<rootDir>/scripts/jest-sequencer.cjs',
  ...(benchmarks ? android : { projects }),
};
