import type { AndroidConfig } from 'expo/config-plugins';

import {
  extractionRuleFindings,
  manifestFindings,
  type ManifestInputs,
  type RulesXml,
} from './manifestFindings.ts';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const EXPECTED = {
  permissions: ['android.permission.INTERNET'],
  label: 'shop.example.com',
  launcherActivity: '.MainActivity',
  dataExtractionRules: '@xml/data_extraction_rules',
};
const permission = (name: string, remove = false) => ({
  $: { 'android:name': name, ...(remove ? { 'tools:node': 'remove' } : {}) },
});
const launcherFilter = {
  action: [{ $: { 'android:name': 'android.intent.action.MAIN' } }],
  category: [{ $: { 'android:name': 'android.intent.category.LAUNCHER' } }],
};
const viewFilter = (scheme: string) => ({
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': scheme } }],
});

// The shape `expo prebuild` writes, reduced to what the check reads.
function inputs(): ManifestInputs {
  const app = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        permission('android.permission.INTERNET'),
        permission('android.permission.CAMERA', true),
        permission('android.permission.VIBRATE', true),
      ],
      application: [
        {
          $: {
            'android:name': '.MainApplication',
            'android:label': '@string/app_name',
            'android:allowBackup': 'false',
            'android:dataExtractionRules': '@xml/data_extraction_rules',
          },
          activity: [
            {
              $: { 'android:name': '.MainActivity', 'android:exported': 'true' },
              'intent-filter': [launcherFilter],
            },
          ],
        },
      ],
    },
  };
  const library = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [permission('android.permission.VIBRATE')],
      application: [
        { provider: [{ $: { 'android:name': '.FileProvider', 'android:exported': 'false' } }] },
      ],
    },
  };
  return {
    app: app as unknown as AndroidManifest,
    libraries: [library as unknown as AndroidManifest],
    appName: 'shop.example.com',
  };
}

type Json = Record<string, unknown>;
const appOf = (given: ManifestInputs) => given.app.manifest as unknown as Json;
const applicationOf = (given: ManifestInputs) =>
  given.app.manifest.application![0] as unknown as Json & { $: Json; activity: Json[] };
const libraryOf = (given: ManifestInputs) => given.libraries[0].manifest as unknown as Json;
const libraryApplicationOf = (given: ManifestInputs) =>
  given.libraries[0].manifest.application![0] as unknown as Json;

describe('merged Android manifest', () => {
  test('a manifest as the app ships it has no findings', () => {
    expect(manifestFindings(inputs(), EXPECTED)).toEqual([]);
  });

  test.each<[string, (given: ManifestInputs) => void, string]>([
    [
      'a library declares a permission the app does not remove',
      (given) => {
        libraryOf(given)['uses-permission'] = [permission('android.permission.READ_CONTACTS')];
      },
      'permissions are [android.permission.INTERNET, android.permission.READ_CONTACTS], expected [android.permission.INTERNET]',
    ],
    [
      'the app loses a permission it needs',
      (given) => {
        appOf(given)['uses-permission'] = [permission('android.permission.VIBRATE', true)];
      },
      'permissions are [], expected [android.permission.INTERNET]',
    ],
    [
      'backups are on',
      (given) => {
        applicationOf(given).$['android:allowBackup'] = 'true';
      },
      'allowBackup is "true"',
    ],
    [
      'there are no transfer rules',
      (given) => {
        delete applicationOf(given).$['android:dataExtractionRules'];
      },
      'dataExtractionRules is undefined, expected @xml/data_extraction_rules',
    ],
    [
      'the label string is another title',
      (given) => {
        given.appName = 'Site Preview';
      },
      'label is "Site Preview", expected shop.example.com',
    ],
    [
      'a library exports a receiver',
      (given) => {
        libraryApplicationOf(given).receiver = [
          { $: { 'android:name': '.Receiver', 'android:exported': 'true' } },
        ];
      },
      'receiver .Receiver is exported',
    ],
    [
      'an activity has an intent filter and no exported attribute',
      (given) => {
        applicationOf(given).activity.push({
          $: { 'android:name': '.ShareActivity' },
          'intent-filter': [{ action: [{ $: { 'android:name': 'android.intent.action.SEND' } }] }],
        });
      },
      'activity .ShareActivity is exported',
    ],
    [
      'the launcher activity opens a custom scheme',
      (given) => {
        (applicationOf(given).activity[0]['intent-filter'] as Json[]).push(viewFilter('siteshell'));
      },
      'activity .MainActivity handles the URL scheme siteshell',
    ],
  ])('%s', (_case, change, finding) => {
    const given = inputs();
    change(given);
    expect(manifestFindings(given, EXPECTED)).toEqual([finding]);
  });
});

describe('data-extraction rules', () => {
  const exclude = (...domains: string[]) => ({
    exclude: domains.map((domain) => ({ $: { domain, path: '.' } })),
  });
  const rules = (sections: Json): RulesXml => ({ 'data-extraction-rules': sections }) as RulesXml;
  const DOMAINS = ['root', 'device_root', 'external'];

  test.each<[string, RulesXml, string[]]>([
    [
      'both sections exclude every domain',
      rules({ 'cloud-backup': [exclude(...DOMAINS)], 'device-transfer': [exclude(...DOMAINS)] }),
      [],
    ],
    [
      'transfers are not covered',
      rules({ 'cloud-backup': [exclude(...DOMAINS)] }),
      ['the data-extraction rules have no <device-transfer>'],
    ],
    [
      'a domain is left in',
      rules({ 'cloud-backup': [exclude(...DOMAINS)], 'device-transfer': [exclude('root')] }),
      [
        '<device-transfer> does not exclude the whole device_root domain',
        '<device-transfer> does not exclude the whole external domain',
      ],
    ],
    [
      'a section includes files',
      rules({
        'cloud-backup': [{ ...exclude(...DOMAINS), include: [{ $: { domain: 'file' } }] }],
        'device-transfer': [exclude(...DOMAINS)],
      }),
      ['<cloud-backup> includes files'],
    ],
  ])('%s', (_case, given, findings) => {
    expect(extractionRuleFindings(given, DOMAINS)).toEqual(findings);
  });
});
