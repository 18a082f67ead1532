import { XML, type AndroidConfig } from 'expo/config-plugins';

import { dataExtractionRules, setDataExtractionRules } from './dataExtractionRules';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const manifest = (): AndroidManifest => ({
  manifest: {
    $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
    queries: [],
    application: [
      { $: { 'android:name': '.MainApplication', 'android:allowBackup': 'false' } },
      { $: { 'android:name': '.Other' } },
    ],
  },
});

describe('data-extraction rules plugin', () => {
  test.each(['cloud-backup', 'device-transfer'])(
    '%s excludes the whole of every storage domain, as the written XML says',
    async (section) => {
      const parsed = (await XML.parseXMLAsync(XML.format(dataExtractionRules()))) as {
        'data-extraction-rules': Record<string, { exclude: { $: Record<string, string> }[] }[]>;
      };
      const [rules] = parsed['data-extraction-rules'][section];
      expect(rules.exclude.map((rule) => rule.$)).toEqual(
        [
          'root',
          'file',
          'database',
          'sharedpref',
          'external',
          'device_root',
          'device_file',
          'device_database',
          'device_sharedpref',
        ].map((domain) => ({ domain, path: '.' })),
      );
      expect(Object.keys(rules)).toEqual(['exclude']);
    },
  );

  test('the main application points at the rules; other entries and attributes stay', () => {
    const result = setDataExtractionRules(manifest());
    expect(result.manifest.application).toEqual([
      {
        $: {
          'android:name': '.MainApplication',
          'android:allowBackup': 'false',
          'android:dataExtractionRules': '@xml/data_extraction_rules',
        },
      },
      { $: { 'android:name': '.Other' } },
    ]);
    expect(setDataExtractionRules(result)).toEqual(result);
  });

  test('a manifest without the main application is an error', () => {
    const without: AndroidManifest = { manifest: { $: manifest().manifest.$, queries: [] } };
    expect(() => setDataExtractionRules(without)).toThrow();
  });
});
