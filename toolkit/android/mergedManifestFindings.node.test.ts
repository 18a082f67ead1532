import { readFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../projectRoot.ts';
import { mergedManifestFindings } from './mergedManifestFindings.ts';

const MERGED = readFileSync(path.join(projectRoot, 'test/fixtures/mergedReleaseManifest.xml'), 'utf8');
const ID = 'com.shop.app';
const DYNAMIC = 'com.shop.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION';

const withBefore = (marker: string, added: string) => {
  if (!MERGED.includes(marker)) throw new Error(`the fixture has no ${marker}`);
  return MERGED.replace(marker, `${added}\n    ${marker}`);
};

describe("Gradle's merged release manifest", () => {
  test('INTERNET and androidx.core’s signature permission for the app itself pass', () => {
    expect(mergedManifestFindings(MERGED, ID)).toEqual([]);
  });

  test.each<[string, string, string, string[]]>([
    [
      'a library asks for another permission',
      withBefore('<application', '<uses-permission android:name="android.permission.VIBRATE" />'),
      ID,
      ['<uses-permission> android.permission.VIBRATE is not on the allowed list'],
    ],
    [
      'a permission asked for from Android 6 on only',
      withBefore(
        '<application',
        '<uses-permission-sdk-23 android:name="android.permission.ACCESS_FINE_LOCATION" />',
      ),
      ID,
      [
        '<uses-permission-sdk-23> android.permission.ACCESS_FINE_LOCATION is not on the allowed list',
      ],
    ],
    [
      'the receiver permission declared below signature level',
      MERGED.replace('android:protectionLevel="signature"', 'android:protectionLevel="normal"'),
      ID,
      [`<permission> ${DYNAMIC} has protectionLevel "normal", expected signature`],
    ],
    [
      'the receiver permission of another application id',
      MERGED,
      'com.other.app',
      [
        `<permission> ${DYNAMIC} is not on the allowed list`,
        `<uses-permission> ${DYNAMIC} is not on the allowed list`,
      ],
    ],
    [
      'a file that is not XML',
      '<manifest><uses-permission></manifest>',
      ID,
      [expect.stringMatching(/^the merged manifest is not well-formed XML: /) as unknown as string],
    ],
  ])('%s fails', (_case, xml, applicationId, findings) => {
    expect(mergedManifestFindings(xml, applicationId).sort()).toEqual(findings.sort());
  });
});
