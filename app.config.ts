import type { ConfigContext, ExpoConfig } from 'expo/config';

import { loadModuleSync } from '@expo/require-utils';
import path from 'node:path';

// The config loader compiles this file only; the modules it uses are compiled the same way.
const load = (file: string) => loadModuleSync(path.join(__dirname, file));
const { resolveBuildSettings }: typeof import('./src/config/settingsAtBuildTime') = load(
  'src/config/settingsAtBuildTime.ts',
);
const { withStatusBarContrastOff }: typeof import('./plugins/statusBarContrast') = load(
  'plugins/statusBarContrast.ts',
);

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = resolveBuildSettings(process.env);
  return withStatusBarContrastOff({
    ...config,
    name: settings.appTitle,
    slug: 'site-shell',
    version: '1.0.0',
    platforms: ['android', 'web'],
    orientation: 'default',
    android: {
      package: 'com.example.siteshell',
      // Undeclared permissions are refused by the system without a prompt, which is what
      // the site's camera, microphone and location requests get.
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
      ],
    },
    web: { bundler: 'metro', output: 'single', name: settings.appTitle },
    plugins: [
      ['expo-status-bar', { style: 'dark' }],
      ['expo-navigation-bar', { hidden: true }],
    ],
    extra: { ...settings },
  });
};
