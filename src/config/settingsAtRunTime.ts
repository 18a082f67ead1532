/*
 * Takes the settings from the app config once, when this module is first imported, so a config
 * without them makes that import throw.
 */
import Constants from 'expo-constants';

import type { BuildSettings } from '../../appConfig/settingsAtBuildTime';

/** The build settings this app was built with, as app.config.ts embedded them. */
export const buildSettings: BuildSettings = readBuildSettings(Constants.expoConfig?.extra);

function readBuildSettings(extra: Record<string, unknown> | undefined): BuildSettings {
  // A missing `extra` becomes an empty object and fails the type checks below.
  const { apiHost, channelCode, appTitle } = extra ?? {};
  if (
    typeof apiHost !== 'string' ||
    typeof channelCode !== 'string' ||
    typeof appTitle !== 'string'
  ) {
    throw new Error('The app config carries no build settings; build it through app.config.ts');
  }
  return { apiHost, channelCode, appTitle };
}
