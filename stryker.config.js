/**
 * Mutation testing of src/ and appConfig/ (`npm run mutate`, not part of CI: it takes long):
 * what the app runs and what the build decides it ships with. Which behaviours the tests pin,
 * not a score to reach. docs/developing.md shows how to run one folder.
 */
module.exports = {
  testRunner: 'jest',
  jest: { configFile: 'test/mutation/jest.config.js', enableFindRelatedTests: false },
  coverageAnalysis: 'perTest',
  // Only the browser build loads the .web files, and the browser tests are not in this run.
  mutate: [
    '{src,appConfig}/**/*.{ts,tsx}',
    '!{src,appConfig}/**/*.test.{ts,tsx}',
    '!{src,appConfig}/**/*.web.{ts,tsx}',
  ],
  concurrency: 8,
  timeoutMS: 30_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
};
