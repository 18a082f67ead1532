/**
 * What app.config.ts uses of the build-time modules, through one module: the config loader
 * compiles app.config.ts alone, so it loads this entry once and the entry's imports with it.
 */
export {
  resolveBuildSettings,
  resolveChannelIdentity,
  SIGNING_PASSWORD_VARIABLES,
} from './settingsAtBuildTime.ts';
export { envFileLines, settingsFromEnvFiles } from './settingsFromEnvFiles.ts';
export { channelAdaptiveIcon } from './plugins/adaptiveIcon.ts';
export { withAppLabel } from './plugins/appLabel.ts';
export { withNoDataExtraction } from './plugins/dataExtractionRules.ts';
export { withLaunchWindow } from './plugins/launchWindow.ts';
export { withReleaseSigning } from './plugins/releaseSigning.ts';
export { withServiceTrust } from './plugins/serviceTrust.ts';
export { withStatusBarContrastOff } from './plugins/statusBarContrast.ts';
export { withWebTitle } from './plugins/webTitle.ts';
