// A local bundle of shop's that submit refuses before anything is sent, with its one line.
import { readFileSync, writeFileSync } from 'node:fs';

import type { Env } from '../../../test/support/channelProject.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import {
  BUILT_AT,
  expectRefused,
  fingerprint,
  inRoot,
  otherKeystore,
  readJson,
  run,
  sha256,
  SHOP_BUNDLE,
  setUpSubmitProject,
  writeBuildRecord,
  writeBundle,
  writeJson,
} from '../../../test/support/submitProject.ts';

// A test runs the command up to three times.
jest.setTimeout(3 * COMMAND_TIMEOUT_MS);

setUpSubmitProject();

// [case, channel, arguments, a fault made before the run, extra environment, its line]
test.each<[string, string, string[], () => void, Env, string | (() => string)]>([
  [
    'an APK',
    'shop',
    ['--path', 'dist/channels/shop/org.shop.app-2.1.0-21.apk'],
    () => writeFileSync(inRoot('dist/channels/shop/org.shop.app-2.1.0-21.apk'), 'apk'),
    {},
    'dist/channels/shop/org.shop.app-2.1.0-21.apk is an APK, and Play takes app bundles for new apps: build one with npm run channels -- build shop --aab',
  ],
  [
    'an unsigned bundle',
    'shop',
    [],
    () => {
      // No key is passed, so the bundle stays unsigned. The build record is written again for the
      // new file; otherwise the run could be refused because the bundle's SHA-256 differs from its
      // record, as in the changed-bundle case below.
      writeBundle(inRoot(SHOP_BUNDLE));
      writeBuildRecord(SHOP_BUNDLE);
    },
    {},
    `${SHOP_BUNDLE} is unsigned, and Play takes a bundle signed with the channel's upload key: give the channel a keystore (docs/operating.md#key) and build it again`,
  ],
  [
    'a bundle signed by another key',
    'shop',
    [],
    () => {
      // The alias is "shop" here too, so the name cannot tell the keys apart: only the certificate
      // differs. The expected line is a function because its fingerprints are read from the
      // keystore files, and this table is built while the file loads, before any test runs.
      writeBundle(inRoot(SHOP_BUNDLE), { file: otherKeystore(), alias: 'shop' });
      writeBuildRecord(SHOP_BUNDLE);
    },
    {},
    () =>
      `${SHOP_BUNDLE} is signed by the certificate SHA-256 ${fingerprint('keys/other.jks')}, and channels/shop.last-build.json records the keystore key "shop" (certificate SHA-256 ${fingerprint('keys/shop.jks')}, keystore file SHA-256 ${sha256(inRoot('keys/shop.jks'))}): an update signed with another key is refused`,
  ],
  [
    'an older bundle than the recorded build',
    'shop',
    ['--path', 'dist/channels/shop/org.shop.app-2.1.0-20.aab'],
    () => {
      const older = 'dist/channels/shop/org.shop.app-2.1.0-20.aab';
      // The older bundle has shop's own key and a build record of its own, which leaves the
      // version code as the reason to refuse: 20 here against the recorded 21.
      writeBundle(inRoot(older), { file: inRoot('keys/shop.jks'), alias: 'shop' });
      writeBuildRecord(older, 20, '2026-12-01T20:00:00.000Z');
    },
    {},
    "dist/channels/shop/org.shop.app-2.1.0-20.aab is version code 20 of org.shop.app, and channels/shop.last-build.json records version code 21 of org.shop.app as the last build: submit that build's bundle",
  ],
  [
    'a bundle changed after its build',
    'shop',
    [],
    () =>
      writeBundle(
        inRoot(SHOP_BUNDLE),
        { file: inRoot('keys/shop.jks'), alias: 'shop' },
        'another manifest',
      ),
    {},
    `${SHOP_BUNDLE} is not the bundle its build record describes (its SHA-256 differs from dist/channels/shop/org.shop.app-2.1.0-21.build.json's): build it again`,
  ],
  [
    'a build submitted already',
    'shop',
    [],
    () =>
      writeJson('channels/shop.last-build.json', {
        ...readJson('channels/shop.last-build.json'),
        submitted: { track: 'internal', releaseStatus: 'draft', at: BUILT_AT, submission: 's-0' },
      }),
    {},
    `channels/shop.last-build.json records that this build went to internal (draft) at ${BUILT_AT}: Play takes each version code once, so promote it in Play Console, or bump and build again (npm run channels -- bump shop)`,
  ],
  [
    'a run for another track',
    'shop',
    ['--track', 'production'],
    () => undefined,
    {},
    'its submit settings send it to internal, and this run is for production: change submit.track in channels/shop.json (and run npm run channels -- eas shop), or submit to internal',
  ],
])('%s: refused before anything is sent', async (_case, name, args, fault, extra, line) => {
  // The fault is handed over uncalled, so that it is made inside the test and not while the table
  // is being built.
  await expectRefused(name, args, fault, extra, line);
});

test('a channel without submit settings: refused before anything is sent, and the others go on', async () => {
  const file = inRoot('channels/news.json');
  const fields = readFileSync(file, 'utf8');
  // JSON.stringify leaves out keys whose value is undefined, so this removes the submit section
  // from the file instead of writing an empty one.
  writeFileSync(file, JSON.stringify({ ...JSON.parse(fields), submit: undefined }));
  try {
    // The channel that fails is named first, so shop's result shows that a refusal does not end
    // the run.
    const { status, stdout, logged } = await run(['news', 'shop', '--json']);
    const report = JSON.parse(stdout);
    // An exact match, so a refused channel's entry carries nothing beyond its name, the false flag
    // and the reason.
    expect(report.channels[0]).toEqual({
      channel: 'news',
      submitted: false,
      why: 'channels/news.json has no submit settings: add "submit": {"track": "internal", "releaseStatus": "draft", "serviceAccountKeyEnv": "…"} (docs/operating.md#submit), then run npm run channels -- eas',
    });
    // The other channel goes on; the report, its summary and the status agree.
    expect(report.channels[1]).toMatchObject({ channel: 'shop', submitted: true });
    // One refused channel is enough to make the whole run fail: ok is false and the status is 1
    // even though shop was submitted.
    expect(report.ok).toBe(false);
    expect(report.summary).toBe('Submitted 1 of 2 channels to Google Play; not submitted: news.');
    expect(status).toBe(1);
    // Both entries belong to shop, so nothing was started for news.
    expect(logged).toEqual(['shop.args', 'shop.env']);
  } finally {
    // The saved text is written back, not the parsed object, so the file returns exactly as it
    // was, submit section and layout included.
    writeFileSync(file, fields);
  }
});
