/**
 * What one channel's generated project must carry of its own: application id, version, label,
 * the icons it has when built alone, release signing, and none of the signing passwords.
 */
import { gradleBlockBody as gradleBlock } from '../../appConfig/gradleBlocks.ts';
import { androidStringValue } from './androidResources.ts';
import { SECRETS, type Channel } from './channelFixtures.ts';
import type { Generated } from './generated.ts';

/** Each way the channel's project is not its own, as a line naming the channel. */
export function checkIdentity(channel: Channel, built: Generated, alone: Generated): string[] {
  const failures: string[] = [];
  const fail = (message: string) => failures.push(`${channel.name}: ${message}`);
  const { env } = channel;
  built.launch.forEach(fail);

  const defaults = gradleBlock(built.gradle, 'android', 'defaultConfig') ?? '';
  const expected: [RegExp, string][] = [
    [/\bapplicationId\s+'([^']*)'/, env.APP_ANDROID_PACKAGE],
    [/\bversionCode\s+(\d+)/, env.APP_VERSION_CODE],
    [/\bversionName\s+"([^"]*)"/, env.APP_VERSION],
  ];
  for (const [pattern, value] of expected) {
    const found = pattern.exec(defaults)?.[1];
    if (found !== value) fail(`${pattern.source} is ${found}, expected ${value}`);
  }

  const application = (built.manifest.manifest as Record<string, Record<string, string>>)
    .application;
  if (application['android:label'] !== '@string/app_name') {
    fail(`the label is ${application['android:label']}, not the app_name string`);
  }
  const strings = (built.strings.resources as { string: Record<string, string>[] }).string;
  const appName = strings.find((entry) => entry.name === 'app_name');
  try {
    const label = androidStringValue(appName?.['#text'] ?? '');
    if (label !== env.APP_TITLE) fail(`the label reads ${JSON.stringify(label)}`);
  } catch (error) {
    fail(`the label: ${(error as Error).message}`);
  }
  // Several "%s" would fail the resource build as a format string with unnumbered arguments.
  if (env.APP_TITLE.includes('%') && appName?.formatted !== 'false') {
    fail('the label holds "%" but is not marked formatted="false"');
  }

  if (built.icons.size === 0) fail('no launcher icons were generated');
  for (const [file, hash] of alone.icons) {
    if (built.icons.get(file) !== hash) fail(`${file} is not the icon of this channel alone`);
  }

  const release = gradleBlock(built.gradle, 'android', 'buildTypes', 'release') ?? '';
  const signingConfig = /\bsigningConfig\s+(\S+)/.exec(release)?.[1];
  const releaseKey = gradleBlock(built.gradle, 'android', 'signingConfigs', 'release');
  if (channel.signed) {
    if (signingConfig !== 'signingConfigs.release') {
      fail(`the release build is signed by ${signingConfig}, expected signingConfigs.release`);
    }
    const storeFile = /\bstoreFile\s+file\('([^']*)'\)/.exec(releaseKey ?? '')?.[1] ?? '';
    if (!storeFile.endsWith(env.APP_KEYSTORE) || storeFile.endsWith('debug.keystore')) {
      fail(`the release key's store is ${JSON.stringify(storeFile)}`);
    }
    for (const [variable, property] of [
      ['APP_KEYSTORE_PASSWORD', 'storePassword'],
      ['APP_KEY_PASSWORD', 'keyPassword'],
    ]) {
      const from = new RegExp(`\\b${property}\\s+System\\.getenv\\('${variable}'\\)`);
      if (!from.test(releaseKey ?? '')) fail(`${property} is not read from ${variable}`);
    }
  } else {
    if (signingConfig !== undefined) fail(`the release build is signed by ${signingConfig}`);
    if (releaseKey !== undefined) fail('there is a release signing config');
  }
  for (const [variable, secret] of Object.entries(SECRETS)) {
    if (built.allText.includes(secret)) fail(`the value of ${variable} is in a generated file`);
  }
  return failures;
}
