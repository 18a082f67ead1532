import { transformSync } from '@babel/core';

import { SETTINGS_FINGERPRINT_VARIABLE, varyOnBuildSettings } from './settingsCacheVary';

const varies = (code: string) =>
  (
    transformSync(code, { babelrc: false, configFile: false, plugins: [varyOnBuildSettings] })
      ?.metadata as { cacheVary?: unknown }
  ).cacheVary;

// What Expo's cache-vary store reads from a transform: the dimensions it varies on.
test.each<[string, string, unknown]>([
  [
    'the file that reads the inlined app config, once however often it reads it',
    'const a = process.env.APP_MANIFEST; const b = process.env.APP_MANIFEST;',
    [{ scheme: 'env', name: SETTINGS_FINGERPRINT_VARIABLE }],
  ],
  ['a file that reads another variable', 'const a = process.env.NODE_ENV;', undefined],
  [
    'a file that only names the config',
    "const name = 'APP_MANIFEST'; env.APP_MANIFEST;",
    undefined,
  ],
])('%s', (_case, code, dimensions) => {
  expect(varies(code)).toEqual(dimensions);
});
