module.exports = {
  preset: 'jest-expo',
  // First renders of screens load a lot of modules; a busy CI machine needs headroom.
  testTimeout: 30000,
  setupFiles: ['<rootDir>/jest.setup.js'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '/dist/',
    '/dist-android/',
    '/bench/',
    '/.e2e-tmp/',
    '/server/data/',
  ],
  modulePathIgnorePatterns: ['<rootDir>/.e2e-tmp/', '<rootDir>/dist/', '<rootDir>/dist-android/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|expo-speech-recognition|standard-navigation)',
  ],
};
