// Four kinds of tests: app code under the iOS preset, Android-only paths under the Android
// preset, web variants under the web preset, and integration tests that run the engine in plain Node against the real server.
const common = {
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
};

module.exports = {
  // First tests of a file pay for loading the app's modules; on a loaded CI machine that alone
  // can pass jest's 5 s default.
  testTimeout: 20000,
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo/ios',
      setupFilesAfterEnv: [...common.setupFilesAfterEnv, '<rootDir>/test/setup-native.ts'],
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [
        ...common.testPathIgnorePatterns,
        '\\.web\\.test\\.',
        '\\.android\\.test\\.',
        '\\.int\\.test\\.',
      ],
    },
    {
      // Android-only paths (PermissionsAndroid, the foreground service) under the Android preset.
      ...common,
      displayName: 'android',
      preset: 'jest-expo/android',
      setupFilesAfterEnv: [...common.setupFilesAfterEnv, '<rootDir>/test/setup-native.ts'],
      testMatch: ['<rootDir>/**/*.android.test.ts?(x)'],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/**/*.web.test.ts?(x)'],
    },
    {
      displayName: 'integration',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.int.test.ts'],
      testPathIgnorePatterns: common.testPathIgnorePatterns,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/'],
    },
  ],
};
