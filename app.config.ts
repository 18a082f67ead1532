import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withPlugins } from 'expo/config-plugins';

import { loadModuleSync } from '@expo/require-utils';
import path from 'node:path';

// The config loader compiles this file only; the modules it uses are compiled the same way.
const load = (file: string) => loadModuleSync(path.join(__dirname, file));
const {
  resolveBuildSettings,
  resolveChannelIdentity,
  SIGNING_PASSWORD_VARIABLES,
}: typeof import('./appConfig/settingsAtBuildTime') = load('appConfig/settingsAtBuildTime.ts');
const { withStatusBarContrastOff }: typeof import('./appConfig/plugins/statusBarContrast') = load(
  'appConfig/plugins/statusBarContrast.ts',
);
const { withNoDataExtraction }: typeof import('./appConfig/plugins/dataExtractionRules') = load(
  'appConfig/plugins/dataExtractionRules.ts',
);
const { withAppLabel }: typeof import('./appConfig/plugins/appLabel') = load(
  'appConfig/plugins/appLabel.ts',
);
const { withReleaseSigning }: typeof import('./appConfig/plugins/releaseSigning') = load(
  'appConfig/plugins/releaseSigning.ts',
);
const { withWebTitle }: typeof import('./appConfig/plugins/webTitle') = load(
  'appConfig/plugins/webTitle.ts',
);
const { channelAdaptiveIcon }: typeof import('./appConfig/plugins/adaptiveIcon') = load(
  'appConfig/plugins/adaptiveIcon.ts',
);
const { withLaunchWindow }: typeof import('./appConfig/plugins/launchWindow') = load(
  'appConfig/plugins/launchWindow.ts',
);
const { withServiceTrust }: typeof import('./appConfig/plugins/serviceTrust') = load(
  'appConfig/plugins/serviceTrust.ts',
);
const { envFileLines, settingsFromEnvFiles }: typeof import('./appConfig/settingsFromEnvFiles') =
  load('appConfig/settingsFromEnvFiles.ts');

// The CLI reads the config many times in one build (and its workers inherit the environment).
const ENV_FILES_TOLD = 'APP_ENV_FILES_TOLD';

function tellEnvFileSettings() {
  if (process.env[ENV_FILES_TOLD]) return;
  process.env[ENV_FILES_TOLD] = '1';
  for (const line of envFileLines(
    settingsFromEnvFiles(process.env, __dirname, Object.values(SIGNING_PASSWORD_VARIABLES)),
  ))
    console.warn(line);
}

export default ({ config }: ConfigContext): ExpoConfig => {
  tellEnvFileSettings();
  const settings = resolveBuildSettings(process.env);
  const identity = resolveChannelIdentity(process.env, __dirname);
  const app: ExpoConfig = {
    ...config,
    name: settings.appTitle,
    slug: 'site-shell',
    version: identity.version,
    icon: identity.icon,
    platforms: ['android', 'web'],
    orientation: 'default',
    android: {
      package: identity.androidPackage,
      versionCode: identity.versionCode,
      // The icon padded into the launchers' safe zone (appConfig/plugins/adaptiveIcon.ts).
      adaptiveIcon: channelAdaptiveIcon(identity, __dirname),
      // The site's cookies and storage stay on the device: no cloud backup, and from
      // Android 12 no device-to-device transfer either (appConfig/plugins/dataExtractionRules.ts).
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
    web: { bundler: 'metro', output: 'single' },
    plugins: [
      ['expo-status-bar', { style: 'dark' }],
      ['expo-navigation-bar', { hidden: true }],
    ],
    // The run-time settings only: the channel identity is in the native project, and the
    // keystore passwords are never read here.
    extra: { ...settings },
  };
  // One more CA, for the configuration service's host only (appConfig/plugins/serviceTrust.ts).
  const serviceTrust =
    identity.serviceCa === undefined
      ? undefined
      : { apiHost: settings.apiHost, caFile: path.resolve(__dirname, identity.serviceCa) };
  const releaseSigning = identity.signing && { ...identity.signing, ...SIGNING_PASSWORD_VARIABLES };
  // Each plugin takes the config the one above returns, as in a static plugin list; the mods
  // they add run only when a native project is made.
  return withPlugins(app, [
    withLaunchWindow,
    withStatusBarContrastOff,
    withNoDataExtraction,
    withAppLabel,
    [withReleaseSigning, releaseSigning],
    [withServiceTrust, serviceTrust],
    [withWebTitle, settings.appTitle],
  ]);
};
