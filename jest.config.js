/**
 * A test's file name picks its environment: `*.node.test.ts` runs in plain Node (pure
 * modules, the app config, the browser tests); every other `*.test.ts(x)`, wherever it sits
 * outside node_modules, runs under the Android preset with the app's native-module doubles.
 * commands/check-test-files/main.ts fails CI for a test file that neither project runs.
 */
const { availableParallelism } = require('node:os');

// Stryker's sandboxes are copies of the project, tests included.
const NOT_THE_PROJECT = ['/node_modules/', '<rootDir>/\\.stryker-tmp/'];

module.exports = {
  // Half again as many test files as cores at once: many suites spend much of their time waiting
  // on what they start (Node commands, Metro, Chromium, local servers, real-time limits) while
  // the others' work keeps the cores busy; docs/developing.md has the figures. Jest's own
  // percentages stop at 100 %.
  maxWorkers: Math.ceil(availableParallelism() * 1.5),
  // Each keystore keytool makes for the tests, once a run (test/support/keystores.ts).
  globalSetup: '<rootDir>/test/globalSetup.ts',
  globalTeardown: '<rootDir>/test/globalTeardown.ts',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: [...NOT_THE_PROJECT, '\\.node\\.test\\.ts$'],
      modulePathIgnorePatterns: ['<rootDir>/\\.stryker-tmp/'],
      setupFiles: ['<rootDir>/test/doubles/nativeModules.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/setupApp.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      // pngjs calls Math for every pixel, and under the sandbox's own Math that work took seconds
      // where plain Node takes a fraction of one. No test here replaces or spies on Math, so the
      // suites may share Node's.
      sandboxInjectedGlobals: ['Math'],
      setupFiles: ['<rootDir>/test/setupNode.ts'],
      testMatch: ['<rootDir>/**/*.node.test.ts'],
      testPathIgnorePatterns: NOT_THE_PROJECT,
      modulePathIgnorePatterns: ['<rootDir>/\\.stryker-tmp/'],
      // The bundler caller keeps `import.meta` as Node has it, for the tooling the tests load.
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { bundler: 'jest' } }] },
    },
  ],
};
