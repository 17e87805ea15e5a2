const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const fileNames = require('./scripts/lint/file-names');

const PLATFORM_MODULES = {
  group: ['expo-*', '@react-native-community/netinfo', '!expo-router', '!expo-status-bar'],
  message: 'Platform modules are reached through src/platform/.',
};

const TEST_HELPERS = {
  group: ['**/testing', '**/testing/*', '**/test-fixtures'],
  message: 'Test helpers are for tests and benchmarks only.',
};

// The package's index carries every icon family's glyph map into the bundle.
const ICON_INDEX = {
  name: '@expo/vector-icons',
  message: "Use the kit's Icon, or import one family (@expo/vector-icons/Feather).",
};

const PRESSABLES_IN_KIT = {
  selector:
    "ImportDeclaration[source.value='react-native'] > ImportSpecifier[imported.name=/^(Pressable|TouchableOpacity|TouchableHighlight|TouchableWithoutFeedback)$/]",
  message: 'Use Button, Chip or Touchable from src/core/ui.',
};

const TEXT_IN_KIT = {
  selector:
    "ImportDeclaration[source.value='react-native'] > ImportSpecifier[imported.name='Text']",
  message: "Use the kit's Text (src/core/ui) with a variant.",
};

/** Files that are test code themselves, and so may use the test helpers. */
const TEST_CODE = [
  '**/*.test.{ts,tsx}',
  'src/testing/**',
  '**/test-fixtures.ts',
  '**/testing.ts',
  'src/sync/fault/**',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      '.expo/*',
      '.e2e-tmp/*',
      'server/data/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    files: ['jest.setup.js'],
    languageOptions: { globals: { jest: 'readonly', require: 'readonly' } },
  },
  {
    files: ['jest.config.js', 'src/testing/jest/*.js'],
    languageOptions: {
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [ICON_INDEX], patterns: [PLATFORM_MODULES] }],
    },
  },
  {
    // App code never reaches test helpers (the shared fakes, the features' fixtures): they would
    // ship in the bundle. Tests, the fault suite and benchmarks may.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', ...TEST_CODE],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [ICON_INDEX], patterns: [PLATFORM_MODULES, TEST_HELPERS] },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: TEST_CODE,
    rules: {
      'no-restricted-imports': ['error', { paths: [ICON_INDEX], patterns: [TEST_HELPERS] }],
    },
  },
  {
    // Screens draw their pressables with the kit, which keeps the touch size, the pressed and
    // disabled dimming and the accessibility state in one place; and their text with the kit's
    // Text, whose presets hold the sizes, so that "all titles larger" is one change. Tests may
    // draw plain texts of their own.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/ui/**', 'src/platform/**', ...TEST_CODE],
    rules: {
      'no-restricted-syntax': [
        'error',
        PRESSABLES_IN_KIT,
        TEXT_IN_KIT,
        {
          selector: "Property[key.name='fontSize']",
          message: "Font sizes live in the kit's text presets (src/core/ui/Text.tsx).",
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: TEST_CODE,
    rules: { 'no-restricted-syntax': ['error', TEXT_IN_KIT] },
  },
  {
    files: TEST_CODE,
    ignores: ['src/core/ui/**', 'src/platform/**'],
    rules: { 'no-restricted-syntax': ['error', PRESSABLES_IN_KIT] },
  },
  {
    // The browser tests pass an intercepted request on to their server with fixtures'
    // fetchFromServer, which reaches it by address: `route.fetch` to localhost waits on the
    // resolver, for ten seconds when the network's name server drops the question.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/fixtures.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.object.name='route'][callee.property.name='fetch']",
          message: 'Use fetchFromServer from e2e/fixtures.ts.',
        },
      ],
    },
  },
  {
    // One file-naming convention (scripts/lint/file-names.js); route files keep the router's names.
    files: ['{src,server,e2e,bench,scripts}/**/*.{ts,tsx,js,cjs,mjs}'],
    ignores: ['src/routes/**'],
    plugins: { project: fileNames.plugin },
    rules: { 'project/file-names': 'error' },
  },
  {
    // A screen's model is made and bound in its use<Screen> hook; tests may make their own.
    files: ['src/**/*.{ts,tsx}'],
    ignores: TEST_CODE,
    plugins: { project: fileNames.plugin },
    rules: { 'project/models-in-hooks': 'error' },
  },
]);
