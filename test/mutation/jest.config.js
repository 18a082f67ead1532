/**
 * The Jest config `npm run mutate` runs: the project's own, with Stryker's coverage hooks in
 * each project's environment, and only the tests that load src/ or appConfig/ in-process: those
 * beside the code, and those in test/ of a build-time module alone. The others test the
 * tooling, or reach the code only through a browser or a child process, which Stryker cannot
 * see; leaving them out keeps each run of a mutant that every test must see (a module-level
 * one) short.
 */
const path = require('node:path');

const { projects } = require('../../jest.config.js');

// Where those tests are: every folder of src/ and appConfig/, and one file in test/.
const TESTED_IN_PROCESS = ['src/**/', 'appConfig/**/', 'test/demoChannel'];

const ENVIRONMENTS = {
  app: path.join(__dirname, 'appEnvironment.cjs'),
  node: require.resolve('@stryker-mutator/jest-runner/jest-env/node'),
};

module.exports = {
  rootDir: path.resolve(__dirname, '../..'),
  projects: projects.map((project) => ({
    ...project,
    rootDir: path.resolve(__dirname, '../..'),
    testEnvironment: ENVIRONMENTS[project.displayName],
    testMatch: project.testMatch.flatMap((glob) =>
      TESTED_IN_PROCESS.map((where) => glob.replace('<rootDir>/**/', `<rootDir>/${where}`)),
    ),
  })),
};
