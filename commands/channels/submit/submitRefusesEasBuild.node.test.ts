// An EAS build of news's, its key or its record, that submit refuses before anything is sent.
import { rmSync, writeFileSync } from 'node:fs';

import type { Env } from '../../../test/support/channelProject.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import {
  artifacts,
  artifactServer,
  easFingerprint,
  expectRefused,
  fingerprint,
  inRoot,
  readJson,
  sha256,
  setUpSubmitProject,
  writeArtifact,
  writeEasBuild,
  writeJson,
} from '../../../test/support/submitProject.ts';

// A test runs the command up to three times.
jest.setTimeout(3 * COMMAND_TIMEOUT_MS);

// Runs once as the file loads, ahead of the table, whose rows lean on the state it leaves: the
// expected lines take for granted that news has a record at version code 3 and an EAS build
// b-news. In the second row, for example, the fault changes only the build's version code to 2,
// and the 3 in the message comes from the untouched record. Keep such values in step with the
// set-up. Whatever needs the project, such as the artifact server's origin or a key's fingerprint,
// sits inside a function in the table, because the table itself is built at load time, before a
// test runs.
setUpSubmitProject();

// [case, channel, arguments, a fault made before the run, extra environment, its line]
test.each<[string, string, string[], () => void, Env, string | (() => string)]>([
  [
    'an EAS build still running',
    'news',
    [],
    () => writeEasBuild({ status: 'IN_PROGRESS', appBuildVersion: '3' }),
    {},
    'EAS build b-news is IN_PROGRESS, not finished: submit it once it is (npx eas-cli build:view b-news)',
  ],
  [
    'an EAS build of another version code',
    'news',
    [],
    () => writeEasBuild({ status: 'FINISHED', appBuildVersion: '2' }),
    {},
    'EAS build b-news is version code 2, and channels/news.last-build.json records version code 3',
  ],
  [
    'an EAS build of an APK',
    'news',
    [],
    () =>
      writeEasBuild({
        status: 'FINISHED',
        appBuildVersion: '3',
        artifacts: { buildUrl: `${artifactServer().origin}/artifacts/b-news.apk` },
      }),
    {},
    "EAS build b-news is an APK, and Play takes app bundles for new apps: build the channel's profile as an app bundle",
  ],
  [
    'an EAS build signed by another key than the recorded one',
    'news',
    [],
    () => writeArtifact('keys/shop.jks'),
    {},
    () =>
      `EAS build b-news is signed by the certificate SHA-256 ${fingerprint('keys/shop.jks')}, and channels/news.last-build.json records EAS's key (certificate SHA-256 ${easFingerprint()}): an update signed with another key is refused`,
  ],
  [
    'an unsigned EAS build',
    'news',
    [],
    () => writeArtifact(),
    {},
    "EAS build b-news is unsigned, and Play takes a bundle signed with the channel's upload key",
  ],
  [
    'an EAS build whose artifact is gone',
    'news',
    [],
    () => artifacts.clear(),
    {},
    () =>
      `EAS build b-news: its artifact is gone (${artifactServer().origin}/artifacts/b-news.aab answers HTTP 404; EAS keeps artifacts for a limited time), so its signer cannot be read, nor can EAS Submit send it: bump and build again (npm run channels -- bump news)`,
  ],
  [
    'an EAS build whose artifact is gone, of a record without EAS’s fingerprint',
    'news',
    [],
    () => {
      // With no artifacts left, the request for b-news.aab is answered with HTTP 404, as in the
      // row above. That alone gives a line ending at the bump advice; the record written next is
      // what adds the second half about the missing fingerprint, so this row covers both problems
      // being told in one line.
      artifacts.clear();
      // The record is read in full before it is written back, so the same file can be source and
      // target. The spread comes first and `key` after it, which replaces the whole key object
      // instead of merging into it: only `source` remains, while the record's other fields stay as
      // they were. Putting the spread last would bring the old key back.
      writeJson('channels/news.last-build.json', {
        ...readJson('channels/news.last-build.json'),
        key: { source: 'eas' },
      });
    },
    {},
    () =>
      `EAS build b-news: its artifact is gone (${artifactServer().origin}/artifacts/b-news.aab answers HTTP 404; EAS keeps artifacts for a limited time), so its signer cannot be read, nor can EAS Submit send it: bump and build again (npm run channels -- bump news); and channels/news.last-build.json has no fingerprint of EAS's key: give it with npm run channels -- move-key news --eas-fingerprint <SHA-256> (npx eas-cli credentials --platform android shows it)`,
  ],
  [
    'no service-account key',
    'news',
    [],
    () => undefined,
    { NEWS_PLAY_KEY: '' },
    "NEWS_PLAY_KEY is not set: it names the channel's Google service-account key file (export NEWS_PLAY_KEY=/path/to/key.json)",
  ],
  [
    'a channel whose key is not the one its last build was signed with',
    'news',
    [],
    () =>
      writeJson('channels/news.last-build.json', {
        ...readJson('channels/news.last-build.json'),
        key: readJson('channels/shop.last-build.json').key,
      }),
    {},
    () =>
      `channels/news.last-build.json records the keystore key "shop" (certificate SHA-256 ${fingerprint('keys/shop.jks')}, keystore file SHA-256 ${sha256(inRoot('keys/shop.jks'))}), and the channel names EAS's key: its last build is not signed with the channel's key (to move between EAS's key and the keystore, see docs/operating.md#moving-a-key)`,
  ],
  [
    'a record that is not one',
    'news',
    [],
    () => writeFileSync(inRoot('channels/news.last-build.json'), '{}'),
    {},
    'news.last-build.json: not a build record (expected androidPackage and a whole versionCode): restore it from git',
  ],
  [
    'a record whose submission is not one',
    'news',
    [],
    () =>
      writeJson('channels/news.last-build.json', {
        ...readJson('channels/news.last-build.json'),
        submitted: 'yes',
      }),
    {},
    'news.last-build.json: its easBuild or submitted is not what eas-build and submit write (see docs/operating.md#submit): restore it from git',
  ],
  [
    'no build recorded',
    'news',
    [],
    () => rmSync(inRoot('channels/news.last-build.json')),
    {},
    'no build recorded (channels/news.last-build.json): build it first (npm run channels -- build news --aab, or eas-build news)',
  ],
])('%s: refused before anything is sent', async (_case, name, args, fault, extra, line) => {
  // The fault is handed over uncalled, and so is the line where it is a function, since its text
  // may depend on the server's origin or on key files that exist only once the project is set up.
  // The case name serves the test's title alone. Awaiting the call makes a failed expectation fail
  // its own row.
  await expectRefused(name, args, fault, extra, line);
});
