const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');

const config = getDefaultConfig(__dirname);

// Metro's transform cache does not see environment variables, so a build with other
// settings would reuse bundles that embed the previous ones. The settings key the cache.
const { exp } = getConfig(__dirname, { skipSDKVersionRequirement: true });
const settingsKey = JSON.stringify([exp.extra, process.env.NODE_ENV]);
config.cacheVersion = createHash('sha256').update(settingsKey).digest('hex');

module.exports = config;
