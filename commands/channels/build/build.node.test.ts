import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { filesUnder } from '../../../toolkit/files.ts';
import {
  channelProject,
  NEWS,
  SHOP,
  type ChannelProject,
  type Env,
} from '../../../test/support/channelProject.ts';
import {
  artifactText,
  buildTools,
  envOf,
  ICONS,
  PASSWORDS,
} from '../../../test/support/channelBuild.ts';
import { fingerprintOf } from '../../../test/support/keystores.ts';
import { COMMAND_TIMEOUT_MS, type Run } from '../../../test/support/channelsCommand.ts';

// Each build generates the Android project with `expo prebuild`: tens of seconds per channel.
const PREBUILD_TIME = 6 * 60_000;

let project: ChannelProject;

beforeAll(() => {
  project = channelProject();
});

afterAll(() => project.remove());
const { withoutToolchain, fakeToolchain, stubGradle } = buildTools(() => project.root);

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/** The shop channel's icons, generated without another channel before it. */
let shopIcons: string | undefined;

test(
  'without an Android SDK and JDK: the project generated, then one message on what is missing',
  async () => {
    // A setting the channel leaves out must not come from a .env file in the checkout.
    const dotEnv = path.join(project.root, '.env');
    writeFileSync(dotEnv, 'APP_ICON_BACKGROUND="#123456"\n');
    const { status, stderr } = await project
      .channels(['build', 'shop'], withoutToolchain(PASSWORDS))
      .finally(() => rmSync(dotEnv));

    expect(status).toBe(1);
    expect(stderr).toContain(
      'Generated the Android project of shop in android/. The release build needs what this machine lacks:',
    );
    expect(stderr).toMatch(/the Android SDK: neither ANDROID_HOME nor ANDROID_SDK_ROOT is set/);
    expect(stderr).toMatch(/sdkmanager, from the SDK command-line tools/);
    expect(stderr).toContain(
      `Java: JAVA_HOME is ${path.join(project.root, 'no-jdk')}, which has no bin/java`,
    );
    expect(stderr.match(/needs what this machine lacks/g)).toHaveLength(1);

    const app = path.join(project.root, 'android/app');
    const gradle = readFileSync(path.join(app, 'build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId 'org\.shop\.app'/);
    expect(gradle).toMatch(/versionCode 21\b/);
    expect(gradle).toMatch(/versionName "2\.1\.0"/);
    expect(readFileSync(path.join(app, 'src/main/res/values/strings.xml'), 'utf8')).toContain(
      '<string name="app_name">Shop &amp; Co</string>',
    );
    shopIcons = execFileSync('sh', ['-c', ICONS], {
      cwd: path.join(project.root, 'android'),
      encoding: 'utf8',
    });
    expect(shopIcons).toMatch(/^[0-9a-f]{64}\n$/);
    const resources = filesUnder(path.join(app, 'src/main/res')).filter((file) =>
      file.endsWith('.xml'),
    );
    expect(resources.filter((file) => /#123456/i.test(readFileSync(file, 'utf8')))).toEqual([]);
    expect(existsSync(path.join(project.root, 'dist'))).toBe(false);
    expect(existsSync(path.join(project.root, 'channels/shop.last-build.json'))).toBe(false);
  },
  PREBUILD_TIME,
);

test(
  'with Gradle: each channel in a row built with its own settings, artifacts and records in place, no password in any file',
  async () => {
    const gradleLog = path.join(project.root, 'gradle-log');
    const gradle = stubGradle(gradleLog);
    const toolchain = fakeToolchain();
    execFileSync('git', ['init', '-q'], { cwd: project.root });
    execFileSync('git', ['add', '-A'], { cwd: project.root });
    execFileSync(
      'git',
      ['-c', 'user.name=t', '-c', 'user.email=t@example.org', 'commit', '-qm', 'channels'],
      { cwd: project.root },
    );
    const commit = execFileSync('git', ['rev-parse', 'HEAD'], {
      cwd: project.root,
      encoding: 'utf8',
    }).trim();
    const env = {
      ...withoutToolchain(),
      ...toolchain,
      ...PASSWORDS,
      // A shell's stray settings reach no channel: the channel file is the whole of them.
      APP_TITLE: 'stray title',
      APP_KEYSTORE: '/stray/keystore.jks',
      APP_KEYSTORE_PASSWORD: 'stray-password',
      // Nor does a secret of the shell, nor eas-cli's token; the machine's locale and proxy do.
      AWS_SECRET_ACCESS_KEY: 'aws-9c1e',
      EXPO_TOKEN: 'token-5e1f',
      LC_ALL: 'C.UTF-8',
      https_proxy: 'http://proxy.example:3128',
    };

    const { status, stderr } = await project.channels(['build', '--all', '--gradle', gradle], env);
    expect({ status, stderr }).toMatchObject({ status: 0 });
    expect(stderr).toContain('demo: left out');

    const ran = (id: string, file: string) => readFileSync(path.join(gradleLog, id, file), 'utf8');
    const gradleEnv = (id: string) => envOf(path.join(gradleLog, id, 'env'));
    const shopEnv = gradleEnv('org.shop.app');
    const newsEnv = gradleEnv('org.news.app');
    expect(ran('org.shop.app', 'task')).toBe('assembleRelease\n');
    expect(shopEnv).toMatchObject({
      APP_RELEASE: '1',
      APP_TITLE: 'Shop & Co',
      APP_ANDROID_PACKAGE: 'org.shop.app',
      APP_KEYSTORE: path.join(project.root, 'keys/shop.jks'),
      APP_KEYSTORE_PASSWORD: PASSWORDS.SHOP_KEYSTORE_PASSWORD,
      APP_KEY_PASSWORD: PASSWORDS.SHOP_KEY_PASSWORD,
    });
    expect(newsEnv).toMatchObject({
      APP_RELEASE: '1',
      APP_TITLE: 'Daily News',
      APP_ANDROID_PACKAGE: 'org.news.app',
    });
    for (const name of [
      'APP_KEYSTORE',
      'APP_KEY_ALIAS',
      'APP_KEYSTORE_PASSWORD',
      'APP_KEY_PASSWORD',
    ]) {
      expect(newsEnv).not.toHaveProperty(name);
    }
    for (const name of [...Object.keys(PASSWORDS), 'AWS_SECRET_ACCESS_KEY', 'EXPO_TOKEN']) {
      expect(shopEnv).not.toHaveProperty(name);
      expect(newsEnv).not.toHaveProperty(name);
    }
    for (const gradleRun of [shopEnv, newsEnv]) {
      // No Gradle daemon outlives the build with the key's passwords in its environment.
      expect(gradleRun.GRADLE_OPTS).toMatch(/(^| )-Dorg\.gradle\.daemon=false$/);
      expect(gradleRun).toMatchObject({
        LC_ALL: 'C.UTF-8',
        https_proxy: 'http://proxy.example:3128',
      });
    }
    expect(ran('org.news.app', 'strings.xml')).toContain(
      '<string name="app_name">Daily News</string>',
    );
    // Shop, built after news in one checkout, has the icons it has alone; news has others.
    expect(ran('org.news.app', 'icons')).not.toBe(ran('org.shop.app', 'icons'));
    if (shopIcons !== undefined) expect(ran('org.shop.app', 'icons')).toBe(shopIcons);

    const artifacts = {
      shop: 'dist/channels/shop/org.shop.app-2.1.0-21.apk',
      news: 'dist/channels/news/org.news.app-1.0.0-3-unsigned.apk',
    };
    for (const [name, artifact] of Object.entries(artifacts)) {
      const file = path.join(project.root, artifact);
      const id = name === 'shop' ? SHOP.androidPackage : NEWS.androidPackage;
      expect(artifactText(file)).toBe(`assembleRelease of ${id}\n`);
      expect(readdirSync(path.dirname(file)).sort()).toEqual(
        [path.basename(file), path.basename(file).replace(/\.apk$/, '.build.json')].sort(),
      );
      const record = readJson(file.replace(/\.apk$/, '.build.json'));
      expect(record).toMatchObject({
        channel: name,
        commit,
        uncommittedChanges: false,
        artifact: {
          file: path.basename(file),
          kind: 'apk',
          signed: name === 'shop',
          sha256: sha256(file),
        },
      });
      expect(record.settings).toMatchObject({
        APP_ANDROID_PACKAGE: id,
        APP_VERSION_CODE: String(name === 'shop' ? 21 : 3),
      });
      const keystore = path.join(project.root, 'keys/shop.jks');
      expect(readJson(path.join(project.root, `channels/${name}.last-build.json`))).toEqual({
        androidPackage: id,
        versionCode: name === 'shop' ? 21 : 3,
        version: name === 'shop' ? '2.1.0' : '1.0.0',
        commit,
        builtAt: record.builtAt,
        // The key that signed, as keytool shows it; news's is EAS's, which signs its artifact.
        key:
          name === 'shop'
            ? {
                source: 'keystore',
                alias: 'shop',
                certificateSha256: fingerprintOf(
                  keystore,
                  PASSWORDS.SHOP_KEYSTORE_PASSWORD,
                  'shop',
                ),
                keystoreSha256: sha256(keystore),
              }
            : { source: 'eas' },
      });
    }

    const written = [
      ...filesUnder(path.join(project.root, 'android')),
      ...filesUnder(path.join(project.root, 'dist')),
      ...filesUnder(path.join(project.root, 'channels')),
    ];
    for (const file of written) {
      const text = readFileSync(file, 'latin1');
      for (const password of Object.values(PASSWORDS)) {
        expect({ file, holdsPassword: text.includes(password) }).toEqual({
          file,
          holdsPassword: false,
        });
      }
    }

    // The recorded version code binds the next build of that id.
    const again = await project.channels(['build', 'shop', '--gradle', gradle], env);
    expect(again.status).toBe(1);
    expect(again.stderr).toContain(
      'shop: versionCode: 21 is the one last built for org.shop.app, 21',
    );
  },
  PREBUILD_TIME,
);

// These runs are refused before they write anything; each case reads its own run. They run one
// after another, as each holds its channel's build lock meanwhile, and after the builds above,
// whose android/ they must not take for theirs.
describe('refused at once', () => {
  const usage: [string[], number, string][] = [
    [['build'], 2, 'Name the channels to build, or give --all'],
    [['build', 'shop', '--all'], 2, 'Name the channels to build, or give --all'],
    [['build', 'news', '--apk', '--aab'], 2, 'Give --apk or --aab, not both'],
    [['build', 'nope'], 2, 'There is no channel "nope"'],
    [['build', 'demo'], 1, 'demo: apiHost and channelCode: this is the demo service'],
    [
      ['build', 'demo'],
      1,
      "demo: apiHost: 127.0.0.1 is a loopback or private address, which users' phones do not reach",
    ],
  ];
  const beforeGenerating: [string, () => Env, string][] = [
    [
      'a channel that signs, without its passwords (also where Gradle cannot run yet)',
      () => withoutToolchain({ SHOP_KEY_PASSWORD: 'x' }),
      "shop: SHOP_KEYSTORE_PASSWORD is not set: the channel's key needs it (read -rsp 'SHOP_KEYSTORE_PASSWORD: ' SHOP_KEYSTORE_PASSWORD && export SHOP_KEYSTORE_PASSWORD)",
    ],
    [
      'a wrong keystore password',
      () => ({
        ...withoutToolchain(PASSWORDS),
        ...fakeToolchain(),
        SHOP_KEYSTORE_PASSWORD: 'not-the-store-pw',
      }),
      'shop: the keystore password in SHOP_KEYSTORE_PASSWORD does not open keys/shop.jks',
    ],
    [
      'a wrong key password',
      () => ({
        ...withoutToolchain(PASSWORDS),
        ...fakeToolchain(),
        SHOP_KEY_PASSWORD: 'not-the-key-pw',
      }),
      'shop: the key password in SHOP_KEY_PASSWORD does not open the key "shop" in keys/shop.jks',
    ],
    [
      'a JDK without keytool',
      () => ({ ...withoutToolchain(PASSWORDS), ...fakeToolchain('17.0.13', false) }),
      `shop: no keytool to open keys/shop.jks with before the build (JAVA_HOME has none, or none is on PATH): install a JDK 17 (Debian and Ubuntu: sudo apt-get install openjdk-17-jdk-headless)`,
    ],
    ...['11.0.22', '1.8.0_392'].map((version): [string, () => Env, string] => [
      `Java ${version}`,
      () => ({ ...withoutToolchain(PASSWORDS), ...fakeToolchain(version) }),
      `Java: ${path.join('{root}', `fake-jdk-${version}`, 'bin/java')} is Java ${version.startsWith('1.') ? 8 : 11}, and the release build needs 17 or later: point JAVA_HOME at a JDK 17 (Debian and Ubuntu: sudo apt-get install openjdk-17-jdk-headless).`,
    ]),
  ];
  let usageRuns: Run[];
  let beforeGeneratingRuns: Run[];

  beforeAll(async () => {
    usageRuns = [];
    for (const [args] of usage) usageRuns.push(await project.channels(args, withoutToolchain()));
    beforeGeneratingRuns = [];
    for (const [, env] of beforeGenerating) {
      beforeGeneratingRuns.push(await project.channels(['build', 'shop', '--aab'], env()));
    }
  }, 4 * COMMAND_TIMEOUT_MS);

  test.each(usage.map((row, index) => [...row, index] as const))(
    'build %j exits %i: %s',
    (_args, status, message, index) => {
      const run = usageRuns[index];
      expect(run.stderr).toContain(message);
      expect(run.status).toBe(status);
    },
  );

  test.each(beforeGenerating.map((row, index) => [...row, index] as const))(
    '%s: refused before any project is generated',
    (_case, _env, message, index) => {
      const { status, stderr } = beforeGeneratingRuns[index];
      expect(stderr).toContain(`${message.replace('{root}', project.root)}\n`);
      expect(stderr).not.toContain('generating the Android project');
      expect(status).toBe(1);
    },
  );
});
