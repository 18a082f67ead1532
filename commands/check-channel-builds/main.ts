// Builds the Android projects of two channels one after the other in one checkout, as an
// operator would, and checks that each carries its own identity: application id, version,
// label, icon (padded into the adaptive icon's safe zone, on its background colour), launch
// window and release signing, with no trace of the template's splash placeholder. The icons
// are compared with those of each channel built alone in a fresh copy, so nothing of the first
// build may linger in the second.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import { runCommand, type CommandDefinition } from '../../toolkit/commandLine.ts';
import { runExpo } from '../../toolkit/expoCli.ts';
import { gradleBlockBody as gradleBlock } from '../../appConfig/gradleBlocks.ts';
import { androidStringValue, parseXml } from '../../toolkit/android/androidResources.ts';
import { copyProject, reportCheck, TRICKY_TITLES } from '../../toolkit/projectCopies.ts';
import { filesUnder } from '../../toolkit/files.ts';
import {
  adaptiveIconFindings,
  launchWindowFindings,
  placeholderFindings,
  readTemplateResources,
  type IconExpectation,
  type TemplateResources,
} from './launchFindings.ts';

interface Channel {
  name: string;
  env: Record<string, string>;
  /** Icon colour, RGB. */
  colour: [number, number, number];
  /** The adaptive icon's background colour that the build must carry. */
  iconBackground: string;
  /** Whether the channel signs with a local keystore. */
  signed: boolean;
}

// Passwords the signed build is given: they must appear in no generated file.
const SECRETS = {
  APP_KEYSTORE_PASSWORD: 'store-pass-4d1b8e',
  APP_KEY_PASSWORD: 'key-pass-93c07a',
};

const channels: Channel[] = [
  {
    name: 'signed',
    env: {
      APP_API_HOST: 'first.example.org',
      APP_CHANNEL_CODE: 'f10000000001f',
      APP_TITLE: TRICKY_TITLES[0],
      APP_ANDROID_PACKAGE: 'org.first.shop',
      APP_VERSION: '3.1.4',
      APP_VERSION_CODE: '314',
      APP_ICON: 'channel-icons/first.png',
      APP_ICON_BACKGROUND: '#203040',
      APP_ICON_MONOCHROME: 'channel-icons/first-monochrome.png',
      APP_KEYSTORE: 'keys/first.jks',
      APP_KEY_ALIAS: "first's key",
      ...SECRETS,
    },
    colour: [200, 30, 30],
    iconBackground: '#203040',
    signed: true,
  },
  {
    name: 'unsigned',
    env: {
      APP_API_HOST: 'second.example.org',
      APP_CHANNEL_CODE: 's20000000002s',
      APP_TITLE: TRICKY_TITLES[1],
      APP_ANDROID_PACKAGE: 'org.second.news',
      APP_VERSION: '1.0.7',
      APP_VERSION_CODE: '8',
      APP_ICON: 'channel-icons/second.png',
    },
    colour: [20, 160, 60],
    iconBackground: '#FFFFFF',
    signed: false,
  },
];

/** Writes each channel's icon and the signed channel's (stand-in) keystore into a copy. */
function prepare(copy: string): void {
  for (const channel of channels) {
    const size = 1024;
    const png = new PNG({ width: size, height: size });
    for (let offset = 0; offset < png.data.length; offset += 4) {
      png.data.set([...channel.colour, 255], offset);
    }
    writeFile(path.join(copy, channel.env.APP_ICON), PNG.sync.write(png));
    if (channel.env.APP_ICON_MONOCHROME) {
      writeFile(path.join(copy, channel.env.APP_ICON_MONOCHROME), PNG.sync.write(png));
    }
    if (channel.env.APP_KEYSTORE) {
      // Begins as a PKCS12 keystore does (a DER SEQUENCE), which is all a release build reads.
      writeFile(path.join(copy, channel.env.APP_KEYSTORE), Buffer.from([0x30, 0x82, 0x0a, 0x1c]));
    }
  }
}

function writeFile(file: string, content: string | Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

async function prebuild(copy: string, channel: Channel): Promise<void> {
  try {
    await runExpo(['prebuild', '--platform', 'android', '--clean', '--no-install'], {
      cwd: copy,
      // A release build, as the README has an operator make it (prebuild itself sets
      // NODE_ENV=development outside EAS).
      env: { ...process.env, ...channel.env, APP_RELEASE: '1', CI: '1' },
    });
  } catch (error) {
    const { stderr } = error as { stderr?: string };
    throw new Error(`expo prebuild of ${channel.name} failed:\n${stderr ?? String(error)}`);
  }
}

function iconExpectation(channel: Channel): IconExpectation {
  return {
    background: channel.iconBackground,
    colour: channel.colour,
    monochrome: channel.env.APP_ICON_MONOCHROME !== undefined,
  };
}

interface Generated {
  gradle: string;
  manifest: Record<string, unknown>;
  strings: Record<string, unknown>;
  /** Hash of each launcher icon file, by its path under res/. */
  icons: Map<string, string>;
  /** Every generated file's text, to look for what must not be there. */
  allText: string;
  /** What is wrong with the launch window, the adaptive icon and the template's placeholder. */
  launch: string[];
}

function readGenerated(copy: string, channel: Channel, template: TemplateResources): Generated {
  const app = path.join(copy, 'android/app');
  const res = path.join(app, 'src/main/res');
  const read = (file: string) => readFileSync(path.join(app, file), 'utf8');
  const icons = new Map<string, string>();
  for (const dir of readdirSync(res).filter((name) => name.startsWith('mipmap-'))) {
    for (const file of readdirSync(path.join(res, dir))) {
      const bytes = readFileSync(path.join(res, dir, file));
      icons.set(`${dir}/${file}`, createHash('sha256').update(bytes).digest('hex'));
    }
  }
  return {
    gradle: read('build.gradle'),
    manifest: parseXml(read('src/main/AndroidManifest.xml'), 'AndroidManifest.xml'),
    strings: parseXml(read('src/main/res/values/strings.xml'), 'strings.xml'),
    icons,
    allText: filesUnder(path.join(copy, 'android'))
      .map((file) => readFileSync(file, 'latin1'))
      .join('\n'),
    launch: [
      ...launchWindowFindings(app, template),
      ...adaptiveIconFindings(app, iconExpectation(channel)),
      ...placeholderFindings(path.join(copy, 'android'), template),
    ],
  };
}

function check(channel: Channel, built: Generated, alone: Generated): string[] {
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

const CHECK_CHANNEL_BUILDS_COMMAND = {
  usage: 'npx node commands/check-channel-builds/main.ts',
  summary:
    'Generates the Android projects of two channels one after the other in one checkout and\n' +
    'fails when either lacks its own id, version, label, icon, launch window or signing, or\n' +
    'keeps anything of the other or of the template.',
  options: {},
  exitCodes: {
    0: 'each channel carries its own identity',
    1: 'one does not, or a build failed',
  },
} satisfies CommandDefinition;

/** Builds each channel alone and both in a row, and reports what is not each one's own. */
async function runCheckChannelBuilds(): Promise<number> {
  const template = await readTemplateResources();
  const scratch = mkdtempSync(path.join(tmpdir(), 'channel-builds-'));
  const failures: string[] = [];
  try {
    const build = async (copy: string, channel: Channel) => {
      await prebuild(copy, channel);
      return readGenerated(copy, channel, template);
    };
    // Each channel alone, in a fresh copy: what its icons must be.
    const alone: Generated[] = [];
    for (const channel of channels) {
      const copy = path.join(scratch, `alone-${channel.name}`);
      copyProject(copy);
      prepare(copy);
      alone.push(await build(copy, channel));
    }
    // Both in a row in one checkout.
    const shared = path.join(scratch, 'in-a-row');
    copyProject(shared);
    prepare(shared);
    const inARow: Generated[] = [];
    for (const channel of channels) inARow.push(await build(shared, channel));

    channels.forEach((channel, index) => {
      failures.push(...check(channel, inARow[index], alone[index]));
    });
    const [first, second] = inARow;
    if ([...first.icons].every(([file, hash]) => second.icons.get(file) === hash)) {
      failures.push('both channels have the same launcher icons');
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  return reportCheck(
    'Channel builds',
    failures,
    'two channels in a row each carry their own id, version, label, padded adaptive icon, launch window and signing, and no template placeholder.',
  );
}

if (import.meta.main) runCommand(CHECK_CHANNEL_BUILDS_COMMAND, runCheckChannelBuilds);
