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
const { withNoDataExtraction }: typeof import('./plugins/dataExtractionRules') = load(
  'plugins/dataExtractionRules.ts',
);

const appConfig = ({ config }: ConfigContext): ExpoConfig => {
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
      // The site's cookies and storage stay on the device: no cloud backup, and from
      // Android 12 no device-to-device transfer either (plugins/dataExtractionRules.ts).
      allowBackup: false,
      // Undeclared permissions are refused by the system without a prompt, which is what
      // the site's camera, microphone and location requests get. The others come with the
      // template or expo-file-system and are not used: downloads are ignored and the file
      // chooser is the system picker.
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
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

export default (context: ConfigContext): ExpoConfig => withNoDataExtraction(appConfig(context));
