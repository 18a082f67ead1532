/**
 * Mutation testing of src/ (`npm run mutate`, not part of CI: it takes minutes). Which
 * behaviours the tests pin, not a score to reach.
 */
module.exports = {
  testRunner: 'jest',
  jest: { configFile: 'test/mutation/jest.config.js', enableFindRelatedTests: false },
  coverageAnalysis: 'perTest',
  // Only the browser build loads the .web files, and the browser tests are not in this run.
  mutate: ['src/**/*.{ts,tsx}', '!src/**/*.test.{ts,tsx}', '!src/**/*.web.{ts,tsx}'],
  concurrency: 8,
  timeoutMS: 30_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
};
