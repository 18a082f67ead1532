/**
 * The Jest config `npm run mutate` runs: the project's own, with Stryker's coverage hooks in
 * each project's environment, and without the tests that reach src/ only through a browser
 * or a child process, which Stryker cannot see.
 */
const path = require('node:path');

const { projects } = require('../../jest.config.js');

const ENVIRONMENTS = {
  app: path.join(__dirname, 'appEnvironment.cjs'),
  node: require.resolve('@stryker-mutator/jest-runner/jest-env/node'),
};
const OUT_OF_REACH = [
  '<rootDir>/test/e2e/',
  '<rootDir>/test/appConfig\\.node\\.test\\.ts$',
  '<rootDir>/test/checkService\\.node\\.test\\.ts$',
];

module.exports = {
  rootDir: path.resolve(__dirname, '../..'),
  projects: projects.map((project) => ({
    ...project,
    rootDir: path.resolve(__dirname, '../..'),
    testEnvironment: ENVIRONMENTS[project.displayName],
    testPathIgnorePatterns: [...project.testPathIgnorePatterns, ...OUT_OF_REACH],
  })),
};
