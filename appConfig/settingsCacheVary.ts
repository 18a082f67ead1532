/**
 * Metro keeps a file's transform by the file and the transform options, not by the
 * environment. Of the files it transforms, only the one that inlines the app's config
 * (`process.env.APP_MANIFEST`, which Expo's Babel preset replaces on the web) carries the
 * build settings. That file's cache entry varies on a fingerprint of the resolved settings,
 * through Expo's cache-vary metadata, so a build with other settings gets its own config and
 * shares every other file's transform.
 */
import type { PluginObj, PluginPass } from '@babel/core';

/** The variable metro.config.js sets to the fingerprint of the settings a build resolved. */
export const SETTINGS_FINGERPRINT_VARIABLE = 'SITE_SHELL_SETTINGS_SHA256';

/** A dimension a file's transform varies on, as Expo's cache-vary metadata writes it. */
interface CacheVaryDimension {
  scheme: 'env';
  name: string;
}

type Metadata = PluginPass['file']['metadata'] & { cacheVary?: CacheVaryDimension[] };

/** Marks the file that reads the inlined app config as varying on the settings' fingerprint. */
export function varyOnBuildSettings(): PluginObj {
  return {
    name: 'vary-on-build-settings',
    visitor: {
      MemberExpression(path, state) {
        if (!path.matchesPattern('process.env.APP_MANIFEST')) return;
        const metadata = state.file.metadata as Metadata;
        const dimensions = (metadata.cacheVary ??= []);
        if (!dimensions.some(({ name }) => name === SETTINGS_FINGERPRINT_VARIABLE))
          dimensions.push({ scheme: 'env', name: SETTINGS_FINGERPRINT_VARIABLE });
      },
    },
  };
}
