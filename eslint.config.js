const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'expo-*',
                '@react-native-community/netinfo',
                '!expo-router',
                '!expo-status-bar',
              ],
              message: 'Platform modules are reached through src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens draw their pressables with the kit, which keeps the touch size, the pressed and
    // disabled dimming and the accessibility state in one place.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/core/ui/**', 'src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'warn',
        {
          selector:
            "ImportDeclaration[source.value='react-native'] > ImportSpecifier[imported.name=/^(Pressable|TouchableOpacity|TouchableHighlight|TouchableWithoutFeedback)$/]",
          message: 'Use Button, Chip or Touchable from src/core/ui.',
        },
      ],
    },
  },
]);
