import { withAndroidStyles, type ConfigPlugin } from 'expo/config-plugins';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { loadModuleSync } from '@expo/require-utils';
import path from 'node:path';

// The config loader compiles this file only; the settings module is compiled the same way.
const { resolveBuildSettings }: typeof import('./src/config/settings') = loadModuleSync(
  path.join(__dirname, 'src/config/settings.ts'),
);

// The status bar keeps the app's colour under its icons: no system scrim.
const withStatusBarContrastOff: ConfigPlugin = (config) =>
  withAndroidStyles(config, (mod) => {
    const theme = mod.modResults.resources.style?.find((style) => style.$.name === 'AppTheme');
    if (theme) {
      theme.item = theme.item.filter((item) => item.$.name !== 'android:enforceStatusBarContrast');
      theme.item.push({
        _: 'false',
        $: { name: 'android:enforceStatusBarContrast', 'tools:targetApi': '29' },
      });
    }
    return mod;
  });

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
