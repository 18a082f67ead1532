const { loadModuleSync } = require('@expo/require-utils');
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// Metro's transform cache does not see environment variables, and the file that inlines the
// app config (title, service, channel) would otherwise be reused with another build's
// settings. Every resolved setting makes the fingerprint that file's transform varies on
// (babel.config.js); Metro's workers inherit it from this process.
const { resolveBuildSettings, resolveChannelIdentity } = loadModuleSync(
  path.join(__dirname, 'appConfig/settingsAtBuildTime.ts'),
);
const varyPlugin = path.join(__dirname, 'appConfig/settingsCacheVary.ts');
const { SETTINGS_FINGERPRINT_VARIABLE } = loadModuleSync(varyPlugin);
// Babel's config is part of Metro's key, but not the plugin it loads: a changed plugin must not
// meet transforms that the one before it marked.
config.cacheVersion = createHash('sha256').update(readFileSync(varyPlugin)).digest('hex');
const settingsKey = JSON.stringify([
  resolveBuildSettings(process.env),
  resolveChannelIdentity(process.env, __dirname),
  process.env.NODE_ENV,
]);
process.env[SETTINGS_FINGERPRINT_VARIABLE] = createHash('sha256').update(settingsKey).digest('hex');

module.exports = config;
