import {
  AndroidConfig,
  XML,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import path from 'node:path';

import { setMainApplicationAttribute } from './mainApplication.ts';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const RULES_NAME = 'data_extraction_rules';
const RULES_ATTRIBUTE = 'android:dataExtractionRules';

// Every storage domain Android backs up or transfers: the app's data folder (where the web
// view keeps the site's cookies, storage and caches), its device-protected and external storage.
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

const excludeAll = () => ({ exclude: DOMAINS.map((domain) => ({ $: { domain, path: '.' } })) });

/**
 * Android 12+ rules that keep every file out of cloud backups and device-to-device transfers;
 * from Android 12 `allowBackup="false"` stops cloud backups only.
 */
export function dataExtractionRules() {
  return {
    'data-extraction-rules': { 'cloud-backup': [excludeAll()], 'device-transfer': [excludeAll()] },
  };
}

/** The manifest with the main application pointing at the rules; throws without one. */
export function setDataExtractionRules(manifest: AndroidManifest): AndroidManifest {
  return setMainApplicationAttribute(manifest, RULES_ATTRIBUTE, `@xml/${RULES_NAME}`);
}

export const withNoDataExtraction: ConfigPlugin = (config) => {
  const withAttribute = withAndroidManifest(config, (mod) => {
    mod.modResults = setDataExtractionRules(mod.modResults);
    return mod;
  });
  return withDangerousMod(withAttribute, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      await XML.writeXMLAsync({
        path: path.join(res, `${RULES_NAME}.xml`),
        xml: dataExtractionRules(),
      });
      return mod;
    },
  ]);
};
