import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withPlugins } from 'expo/config-plugins';

import { loadModuleSync } from '@expo/require-utils';
import path from 'node:path';

// The config loader compiles this file only; the build-time modules come through one entry,
// compiled the same way.
const {
  channelAdaptiveIcon,
  envFileLines,
  resolveBuildSettings,
  resolveChannelIdentity,
  settingsFromEnvFiles,
  SIGNING_PASSWORD_VARIABLES,
  withAppLabel,
  withLaunchWindow,
  withNoDataExtraction,
  withReleaseSigning,
  withServiceTrust,
  withStatusBarContrastOff,
  withWebTitle,
}: typeof import('./appConfig/entry') = loadModuleSync(path.join(__dirname, 'appConfig/entry.ts'));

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
