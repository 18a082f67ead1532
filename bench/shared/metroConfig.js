const { getDefaultConfig } = require('expo/metro-config');
const { createHash } = require('node:crypto');
const path = require('node:path');

const repoRoot = path.resolve(__dirname, '../..');

/**
 * The Metro config of a floor app: its project root is its own folder, but it builds with
 * the repository's node_modules, so a version change there moves the app and the floors alike.
 */
module.exports = function floorMetroConfig(projectRoot, settingNames) {
  const config = getDefaultConfig(projectRoot);
  config.watchFolders = [path.join(repoRoot, 'node_modules'), path.join(repoRoot, 'bench')];
  config.resolver.nodeModulesPaths = [path.join(repoRoot, 'node_modules')];
  // As in the app: the transform cache does not see the settings the bundle embeds.
  const settings = settingNames.map((name) => process.env[name]);
  const key = JSON.stringify([settings, process.env.NODE_ENV]);
  config.cacheVersion = createHash('sha256').update(key).digest('hex');
  return config;
};
