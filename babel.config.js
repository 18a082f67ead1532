const { loadModuleSync } = require('@expo/require-utils');
const path = require('node:path');

const { varyOnBuildSettings } = loadModuleSync(
  path.join(__dirname, 'appConfig/settingsCacheVary.ts'),
);

module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: [varyOnBuildSettings] };
};
