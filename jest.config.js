/**
 * A test's file name picks its environment: `*.node.test.ts` runs in plain Node (pure
 * modules, the app config, the browser tests); every other `*.test.ts(x)` runs under the
 * Android preset with the app's native-module doubles.
 */
module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
      setupFiles: ['<rootDir>/test/nativeModuleDoubles.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupApp.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      setupFiles: ['<rootDir>/test/setupNode.ts'],
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      // The bundler caller keeps `import.meta` as Node has it, for the tooling the tests load.
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { bundler: 'jest' } }] },
    },
  ],
};
