// The app project's environment with Stryker's coverage hooks: Stryker swaps the environment
// of a single-project config itself, but not the environments of each project.
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');
const NativeEnvironment = require('jest-expo/src/preset/nativeEnvironment');

module.exports = mixinJestEnvironment(NativeEnvironment);
