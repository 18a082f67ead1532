const { loadModuleSync } = require('@expo/require-utils');
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Metro's transform cache does not see environment variables, so a build with other
// settings would reuse bundles that embed the previous ones (the app config, with the title,
// version and application id, is embedded too). Every resolved setting keys the cache.
const { resolveBuildSettings, resolveChannelIdentity } = loadModuleSync(
  path.join(__dirname, 'appConfig/settingsAtBuildTime.ts'),
);
const settingsKey = JSON.stringify([
  resolveBuildSettings(process.env),
  resolveChannelIdentity(process.env, __dirname),
  process.env.NODE_ENV,
]);
config.cacheVersion = createHash('sha256').update(settingsKey).digest('hex');

module.exports = config;
