import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { envOf, PASSWORDS } from '../../../test/support/channelBuild.ts';
import {
  channelProject,
  NEWS,
  SHOP,
  type ChannelProject,
  type Env,
} from '../../../test/support/channelProject.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import {
  makeCertificate,
  startHttpsServer,
  type TestServer,
} from '../../../test/support/httpsServer.ts';
import { fingerprintOf, makeKeystore, realKeytool } from '../../../test/support/keystores.ts';

// A test runs the command up to three times.
jest.setTimeout(3 * COMMAND_TIMEOUT_MS);

const SHOP_SUBMIT = {
  track: 'internal',
  releaseStatus: 'draft',
  serviceAccountKeyEnv: 'SHOP_PLAY_KEY',
};
const NEWS_SUBMIT = {
  track: 'production',
  releaseStatus: 'inProgress',
  rollout: 0.2,
  serviceAccountKeyEnv: 'NEWS_PLAY_KEY',
};
const BUILT_AT = '2027-01-01T20:00:00.000Z';
const SHOP_BUNDLE = 'dist/channels/shop/org.shop.app-2.1.0-21.aab';

let project: ChannelProject;
let keys: string;
/** Where EAS serves its builds' artifacts: a server on 127.0.0.1, whose certificate ca.pem holds. */
let artifactServer: TestServer;
/** The artifacts it serves, by path; any other answers 404, as an expired one does. */
const artifacts = new Map<string, string>();
/** The key EAS made and keeps for news, as a keystore the test signs its artifacts with. */
const EAS_KEYSTORE = 'keys/eas-news.jks';
const easFingerprint = () =>
  fingerprintOf(inRoot(EAS_KEYSTORE), PASSWORDS.SHOP_KEYSTORE_PASSWORD, 'shop');
const inRoot = (file: string) => path.join(project.root, file);
const readJson = (file: string) => JSON.parse(readFileSync(inRoot(file), 'utf8'));
const writeJson = (file: string, value: unknown) =>
  writeFileSync(inRoot(file), `${JSON.stringify(value, null, 2)}\n`);
const jdkTool = (name: string) => path.join(path.dirname(realKeytool()), name);
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** An app bundle as Gradle's bundleRelease leaves one: a zip, signed by jarsigner with `keystore`. */
function writeBundle(
  file: string,
  keystore?: { file: string; alias: string },
  manifest = 'manifest',
): void {
  const content = mkdtempSync(path.join(tmpdir(), 'bundle-'));
  mkdirSync(path.join(content, 'base/manifest'), { recursive: true });
  writeFileSync(path.join(content, 'base/manifest/AndroidManifest.xml'), manifest);
  mkdirSync(path.dirname(file), { recursive: true });
  rmSync(file, { force: true });
  execFileSync(jdkTool('jar'), ['cf', file, '-C', content, '.']);
  rmSync(content, { recursive: true, force: true });
  if (!keystore) return;
  execFileSync(
    jdkTool('jarsigner'),
    [
      '-keystore',
      keystore.file,
      '-storepass:env',
      'STORE_PASSWORD',
      '-keypass:env',
      'KEY_PASSWORD',
      file,
      keystore.alias,
    ],
    {
      env: {
        PATH: process.env.PATH,
        STORE_PASSWORD: PASSWORDS.SHOP_KEYSTORE_PASSWORD,
        KEY_PASSWORD: PASSWORDS.SHOP_KEY_PASSWORD,
      } as unknown as NodeJS.ProcessEnv,
      stdio: 'ignore',
    },
  );
}

/** The build record `build --aab` writes beside a bundle. */
function writeBuildRecord(bundle: string, versionCode = 21, builtAt = BUILT_AT): void {
  writeJson(bundle.replace(/\.aab$/, '.build.json'), {
    channel: 'shop',
    settings: { APP_ANDROID_PACKAGE: 'org.shop.app', APP_VERSION_CODE: String(versionCode) },
    commit: '4f2c',
    uncommittedChanges: false,
    builtAt,
    artifact: {
      file: path.basename(bundle),
      kind: 'aab',
      signed: true,
      sha256: sha256(inRoot(bundle)),
    },
  });
}

/** shop's last build made locally and signed with its keystore; news's started on EAS. */
function writeBuilds(): void {
  writeBundle(inRoot(SHOP_BUNDLE), { file: inRoot('keys/shop.jks'), alias: 'shop' });
  writeBuildRecord(SHOP_BUNDLE);
  writeJson('channels/shop.last-build.json', {
    androidPackage: 'org.shop.app',
    versionCode: 21,
    version: '2.1.0',
    commit: '4f2c',
    builtAt: BUILT_AT,
    key: {
      source: 'keystore',
      alias: 'shop',
      certificateSha256: fingerprintOf(
        inRoot('keys/shop.jks'),
        PASSWORDS.SHOP_KEYSTORE_PASSWORD,
        'shop',
      ),
      keystoreSha256: sha256(inRoot('keys/shop.jks')),
    },
  });
  writeJson('channels/news.last-build.json', {
    androidPackage: 'org.news.app',
    versionCode: 3,
    version: '1.0.0',
    commit: '4f2c',
    builtAt: BUILT_AT,
    key: { source: 'eas', certificateSha256: easFingerprint() },
    easBuild: 'b-news',
  });
  writeEasBuild({ status: 'FINISHED', appBuildVersion: '3' });
  writeArtifact(EAS_KEYSTORE);
}

/** The artifact of EAS build b-news, signed with `keystore` (or unsigned). */
function writeArtifact(keystore?: string): void {
  const file = inRoot('eas-builds/b-news.aab');
  writeBundle(file, keystore ? { file: inRoot(keystore), alias: 'shop' } : undefined);
  artifacts.set('/artifacts/b-news.aab', file);
}

/** What `eas build:view b-news --json` answers. */
function writeEasBuild(fields: Record<string, unknown>): void {
  writeJson('eas-builds/b-news.json', {
    id: 'b-news',
    platform: 'ANDROID',
    artifacts: { buildUrl: `${artifactServer.origin}/artifacts/b-news.aab` },
    ...fields,
  });
}

beforeAll(async () => {
  project = channelProject({
    shop: { fields: { ...SHOP, submit: SHOP_SUBMIT }, colour: [200, 30, 30] },
    news: { fields: { ...NEWS, submit: NEWS_SUBMIT }, colour: [20, 160, 60] },
  });
  mkdirSync(inRoot('eas-builds'));
  makeKeystore(inRoot(EAS_KEYSTORE), {
    type: 'JKS',
    alias: 'shop',
    storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD,
    keyPassword: PASSWORDS.SHOP_KEY_PASSWORD,
  });
  const certificate = await makeCertificate();
  writeFileSync(inRoot('ca.pem'), certificate.cert);
  artifactServer = await startHttpsServer(certificate, (request, response) => {
    const file = artifacts.get(request.url ?? '');
    response.writeHead(file ? 200 : 404).end(file ? readFileSync(file) : 'Not Found');
  });
  keys = mkdtempSync(path.join(tmpdir(), 'play-keys-'));
  for (const name of ['shop', 'news']) writeFileSync(path.join(keys, `${name}.json`), '{}');
  expect((await project.channels(['eas'])).status).toBe(0);
});

afterAll(async () => {
  await artifactServer.close();
  project.remove();
  rmSync(keys, { recursive: true, force: true });
});

beforeEach(() => {
  artifacts.clear();
  artifactServer.received.length = 0;
  writeBuilds();
});

/**
 * A stand-in for eas-cli: `build:view <id> --json` answers from eas-builds/<id>.json, as EAS
 * does for a build it has; `submit` records its arguments and environment per profile in
 * EAS_LOG, prints the submission's details address as eas-cli does, and fails for the profile
 * FAIL_PROFILE names, as when Play refuses the release. With NOTES, it writes to stderr as newer
 * versions do: an upgrade notice beside its JSON, and the details address. Its settings are written into the
 * script: eas-cli gets no variable of the test's shell.
 */
function standInEas(settings: Record<string, string>): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'eas-cli-')), 'eas');
  const assignments = Object.entries(settings).map(([name, value]) => `${name}='${value}'`);
  writeFileSync(
    file,
    `#!/bin/sh
${assignments.join('\n')}
if [ "$1" = build:view ]; then
  env > "$EAS_VIEW_LOG/$2.env"
  [ -n "$NOTES" ] && echo '★ eas-cli@99.0.0 is now available, {"upgrade": "npm install -g eas-cli"}' >&2
  if [ -f "eas-builds/$2.json" ]; then cat "eas-builds/$2.json"; exit 0; fi
  echo "Error: Could not find build $2" >&2
  exit 1
fi
if [ "$1" = build ]; then
  while [ "$1" != --profile ]; do shift; done
  echo "[{\\"id\\": \\"b-$2\\"}]"
  exit 0
fi
args="$*"
while [ "$1" != --profile ]; do shift; done
profile=$2
echo "$args" > "$EAS_LOG/$profile.args"
env > "$EAS_LOG/$profile.env"
[ "$profile" = "$STOP_AT" ] && kill -TERM "$PPID"
if [ "$profile" = "$FAIL_PROFILE" ]; then
  echo "Submitting your app to Google Play Store..." >&2
  echo "Error: Only releases with status draft may be created on draft app." >&2
  exit 1
fi
details="Submission details: https://expo.dev/accounts/acme/projects/site-shell/submissions/s-$profile"
if [ -n "$NOTES" ]; then echo "$details" >&2; else echo "$details"; fi
`,
  );
  chmodSync(file, 0o755);
  return file;
}

function run(args: string[] = [], extra: Env = {}) {
  const log = mkdtempSync(path.join(tmpdir(), 'eas-log-'));
  const viewLog = mkdtempSync(path.join(tmpdir(), 'eas-view-log-'));
  const { STOP_AT = '', FAIL_PROFILE = '', NOTES = '', ...rest } = extra;
  const easCli = standInEas({
    EAS_LOG: log,
    EAS_VIEW_LOG: viewLog,
    STOP_AT,
    FAIL_PROFILE,
    NOTES,
  });
  const env = {
    ...process.env,
    EXPO_TOKEN: 'token-5e1f',
    SHOP_PLAY_KEY: path.join(keys, 'shop.json'),
    NEWS_PLAY_KEY: path.join(keys, 'news.json'),
    NODE_EXTRA_CA_CERTS: inRoot('ca.pem'),
    ...PASSWORDS,
    ...rest,
  };
  return project
    .channels([...(args[0] === 'eas-build' ? [] : ['submit']), ...args, '--eas-cli', easCli], env)
    .then((result) => ({ ...result, log, viewLog, logged: readdirSync(log).sort() }));
}

test('channels eas writes each channel’s submit profile, which EAS’s reader resolves with the key variable', async () => {
  const eas = readJson('eas.json');
  expect(eas.submit).toEqual({
    shop: {
      extends: 'written-by-channels-eas',
      android: {
        applicationId: 'org.shop.app',
        serviceAccountKeyPath: '$SHOP_PLAY_KEY',
        track: 'internal',
        releaseStatus: 'draft',
      },
    },
    news: {
      extends: 'written-by-channels-eas',
      android: {
        applicationId: 'org.news.app',
        serviceAccountKeyPath: '$NEWS_PLAY_KEY',
        track: 'production',
        releaseStatus: 'inProgress',
        rollout: 0.2,
      },
    },
    'written-by-channels-eas': {},
  });
  process.env.NEWS_PLAY_KEY = '/keys/news.json';
  try {
    const accessor = EasJsonAccessor.fromRawString(JSON.stringify(eas));
    expect(await EasJsonUtils.getSubmitProfileAsync(accessor, Platform.ANDROID, 'news')).toEqual({
      applicationId: 'org.news.app',
      serviceAccountKeyPath: '/keys/news.json',
      track: 'production',
      releaseStatus: 'inProgress',
      rollout: 0.2,
      changesNotSentForReview: false,
    });
  } finally {
    delete process.env.NEWS_PLAY_KEY;
  }
});

test('a submit profile written by hand is kept, and one with a channel’s name is refused', async () => {
  const eas = readJson('eas.json');
  const byHand = { android: { track: 'beta', releaseStatus: 'completed' } };
  // eas writes profiles for the next builds, whose version codes are above the recorded ones.
  for (const name of ['shop', 'news']) rmSync(inRoot(`channels/${name}.last-build.json`));
  try {
    writeJson('eas.json', { ...eas, submit: { ...eas.submit, staff: byHand } });
    const kept = await project.channels(['eas']);
    expect(kept.stderr).toBe('demo: left out, the demo service is not released\n');
    expect(kept.status).toBe(0);
    expect(readJson('eas.json').submit.staff).toEqual(byHand);
    // A run for one channel keeps every other channel's submit profile.
    expect((await project.channels(['eas', 'shop'])).status).toBe(0);
    expect(readJson('eas.json').submit).toEqual({ ...eas.submit, staff: byHand });
    writeJson('eas.json', { ...eas, submit: { shop: byHand } });
    const refused = await project.channels(['eas']);
    expect(refused.stderr.trim().split('\n').at(-1)).toBe(
      'shop: eas.json already has a submit profile "shop" written by hand: rename one of the two',
    );
    expect(refused.status).toBe(1);
  } finally {
    writeJson('eas.json', eas);
  }
});

test('every channel sent to Play from its last build, each with its own key only, and each record updated', async () => {
  const { status, stdout, log, viewLog, logged } = await run();
  const lines = stdout.trim().split('\n');
  expect(lines).toEqual([
    'Channel  Play       What went where, or why not                                       Submission',
    'news     submitted  EAS build b-news to production (20 % of users)                    s-news',
    `shop     submitted  ${SHOP_BUNDLE} to internal (draft)  s-shop`,
    '',
    'demo: left out, the demo service is not released',
    'news: channels/news.last-build.json records the submission to production (20 % of users): commit it',
    'shop: channels/shop.last-build.json records the submission to internal (draft): commit it',
    'Submitted every channel (2) to Google Play.',
  ]);
  expect(status).toBe(0);
  expect(logged).toEqual(['news.args', 'news.env', 'shop.args', 'shop.env']);
  expect(readFileSync(path.join(log, 'news.args'), 'utf8')).toBe(
    'submit --platform android --non-interactive --profile news --id b-news\n',
  );
  expect(readFileSync(path.join(log, 'shop.args'), 'utf8')).toBe(
    `submit --platform android --non-interactive --profile shop --path ${inRoot(SHOP_BUNDLE)}\n`,
  );
  const shopEnv = envOf(path.join(log, 'shop.env'));
  const newsEnv = envOf(path.join(log, 'news.env'));
  expect(shopEnv).toMatchObject({
    EXPO_TOKEN: 'token-5e1f',
    SHOP_PLAY_KEY: path.join(keys, 'shop.json'),
  });
  expect(newsEnv).toMatchObject({
    EXPO_TOKEN: 'token-5e1f',
    NEWS_PLAY_KEY: path.join(keys, 'news.json'),
  });
  // No other channel's key, and no password, reaches a submission.
  expect(Object.keys(shopEnv).filter((name) => /PLAY_KEY|PASSWORD/.test(name))).toEqual([
    'SHOP_PLAY_KEY',
  ]);
  expect(Object.keys(newsEnv).filter((name) => /PLAY_KEY|PASSWORD/.test(name))).toEqual([
    'NEWS_PLAY_KEY',
  ]);
  // Nor to the look at the EAS build before it.
  const viewEnv = envOf(path.join(viewLog, 'b-news.env'));
  expect(viewEnv).toMatchObject({ EXPO_TOKEN: 'token-5e1f' });
  expect(Object.keys(viewEnv).filter((name) => /^APP_|PLAY_KEY|PASSWORD/.test(name))).toEqual([]);
  expect(readJson('channels/shop.last-build.json')).toMatchObject({
    versionCode: 21,
    builtAt: BUILT_AT,
    submitted: {
      track: 'internal',
      releaseStatus: 'draft',
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      submission: 's-shop',
    },
  });
  expect(readJson('channels/news.last-build.json')).toMatchObject({
    easBuild: 'b-news',
    submitted: {
      track: 'production',
      releaseStatus: 'inProgress',
      rollout: 0.2,
      submission: 's-news',
    },
  });
});

describe('refused before anything is sent', () => {
  const otherKeystore = () => {
    const file = inRoot('keys/other.jks');
    if (!existsSync(file)) {
      makeKeystore(file, {
        type: 'JKS',
        alias: 'shop',
        storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD,
        keyPassword: PASSWORDS.SHOP_KEY_PASSWORD,
      });
    }
    return file;
  };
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
        writeBundle(inRoot(SHOP_BUNDLE), { file: otherKeystore(), alias: 'shop' });
        writeBuildRecord(SHOP_BUNDLE);
      },
      {},
      () =>
        `${SHOP_BUNDLE} is signed by the certificate SHA-256 ${fingerprintOf(otherKeystore(), PASSWORDS.SHOP_KEYSTORE_PASSWORD, 'shop')}, and channels/shop.last-build.json records the keystore key "shop" (certificate SHA-256 ${fingerprintOf(inRoot('keys/shop.jks'), PASSWORDS.SHOP_KEYSTORE_PASSWORD, 'shop')}, keystore file SHA-256 ${sha256(inRoot('keys/shop.jks'))}): an update signed with another key is refused`,
    ],
    [
      'an older bundle than the recorded build',
      'shop',
      ['--path', 'dist/channels/shop/org.shop.app-2.1.0-20.aab'],
      () => {
        const older = 'dist/channels/shop/org.shop.app-2.1.0-20.aab';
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
          artifacts: { buildUrl: `${artifactServer.origin}/artifacts/b-news.apk` },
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
        `EAS build b-news is signed by the certificate SHA-256 ${fingerprintOf(inRoot('keys/shop.jks'), PASSWORDS.SHOP_KEYSTORE_PASSWORD, 'shop')}, and channels/news.last-build.json records EAS's key (certificate SHA-256 ${easFingerprint()}): an update signed with another key is refused`,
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
        `EAS build b-news: its artifact is gone (${artifactServer.origin}/artifacts/b-news.aab answers HTTP 404; EAS keeps artifacts for a limited time), so its signer cannot be read, nor can EAS Submit send it: bump and build again (npm run channels -- bump news)`,
    ],
    [
      'an EAS build whose artifact is gone, of a record without EAS’s fingerprint',
      'news',
      [],
      () => {
        artifacts.clear();
        writeJson('channels/news.last-build.json', {
          ...readJson('channels/news.last-build.json'),
          key: { source: 'eas' },
        });
      },
      {},
      () =>
        `EAS build b-news: its artifact is gone (${artifactServer.origin}/artifacts/b-news.aab answers HTTP 404; EAS keeps artifacts for a limited time), so its signer cannot be read, nor can EAS Submit send it: bump and build again (npm run channels -- bump news); and channels/news.last-build.json has no fingerprint of EAS's key: give it with npm run channels -- move-key news --eas-fingerprint <SHA-256> (npx eas-cli credentials --platform android shows it)`,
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
        `channels/news.last-build.json records the keystore key "shop" (certificate SHA-256 ${fingerprintOf(inRoot('keys/shop.jks'), PASSWORDS.SHOP_KEYSTORE_PASSWORD, 'shop')}, keystore file SHA-256 ${sha256(inRoot('keys/shop.jks'))}), and the channel names EAS's key: its last build is not signed with the channel's key (to move between EAS's key and the keystore, see docs/operating.md#moving-a-key)`,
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
  ])('%s', async (_case, name, args, fault, extra, line) => {
    fault();
    const record = inRoot(`channels/${name}.last-build.json`);
    const before = existsSync(record) ? readFileSync(record, 'utf8') : undefined;
    const { status, stdout, logged } = await run([name, ...args], extra);
    const lines = stdout.trim().split('\n');
    const why = typeof line === 'string' ? line : line();
    expect(lines[1]).toBe(`${name}     not submitted  ${why}`);
    expect(lines.at(-1)).toBe(`Submitted 0 of 1 channels to Google Play; not submitted: ${name}.`);
    expect(status).toBe(1);
    expect(logged).toEqual([]);
    // Nothing was recorded.
    expect(existsSync(record) ? readFileSync(record, 'utf8') : undefined).toBe(before);
  });

  test('a channel without submit settings', async () => {
    const file = inRoot('channels/news.json');
    const fields = readFileSync(file, 'utf8');
    writeFileSync(file, JSON.stringify({ ...JSON.parse(fields), submit: undefined }));
    try {
      const { status, stdout, logged } = await run(['news', 'shop', '--json']);
      const report = JSON.parse(stdout);
      expect(report.channels[0]).toEqual({
        channel: 'news',
        submitted: false,
        why: 'channels/news.json has no submit settings: add "submit": {"track": "internal", "releaseStatus": "draft", "serviceAccountKeyEnv": "…"} (docs/operating.md#submit), then run npm run channels -- eas',
      });
      // The other channel goes on; the report, its summary and the status agree.
      expect(report.channels[1]).toMatchObject({ channel: 'shop', submitted: true });
      expect(report.ok).toBe(false);
      expect(report.summary).toBe('Submitted 1 of 2 channels to Google Play; not submitted: news.');
      expect(status).toBe(1);
      expect(logged).toEqual(['shop.args', 'shop.env']);
    } finally {
      writeFileSync(file, fields);
    }
  });
});

describe('the submit profile eas-cli is given, as EAS resolves it, is the one the channel file makes', () => {
  const rerun = 'run npm run channels -- eas shop (and commit eas.json) first';
  const shopProfile = (android: Record<string, unknown>) => ({
    extends: 'written-by-channels-eas',
    android: {
      applicationId: 'org.shop.app',
      serviceAccountKeyPath: '$SHOP_PLAY_KEY',
      ...android,
    },
  });
  // [case, eas.json's submit section made from the one eas wrote, arguments, the line]
  test.each<
    [string, (submit: Record<string, unknown>) => Record<string, unknown>, string[], string]
  >([
    [
      'the channel file changed after eas wrote the profile',
      (submit) => ({
        ...submit,
        shop: shopProfile({ track: 'production', releaseStatus: 'completed' }),
      }),
      ['--track', 'internal'],
      `eas.json's submit profile "shop", which eas-cli is given, has track "production", releaseStatus "completed", and channels/shop.json's submit makes track "internal", releaseStatus "draft": ${rerun}`,
    ],
    [
      'a profile whose track comes from the one it extends, and whose status is EAS’s default',
      (submit) => ({
        ...submit,
        'written-by-channels-eas': { android: { track: 'production' } },
        shop: shopProfile({}),
      }),
      [],
      `eas.json's submit profile "shop", which eas-cli is given, has track "production", releaseStatus "completed", and channels/shop.json's submit makes track "internal", releaseStatus "draft": ${rerun}`,
    ],
    [
      'no profile',
      ({ shop: _shop, ...others }) => others,
      [],
      `eas.json has no submit profile "shop" for eas-cli, and channels/shop.json's submit sends it to internal (draft): ${rerun}`,
    ],
  ])('%s: refused, nothing sent or recorded', async (_case, change, args, line) => {
    const eas = readJson('eas.json');
    writeJson('eas.json', { ...eas, submit: change(eas.submit) });
    try {
      const { status, stdout, logged } = await run(['shop', ...args, '--json']);
      const report = JSON.parse(stdout);
      expect(report.channels).toEqual([{ channel: 'shop', submitted: false, why: line }]);
      expect(report.ok).toBe(false);
      expect(status).toBe(1);
      expect(logged).toEqual([]);
      expect(readJson('channels/shop.last-build.json').submitted).toBeUndefined();
    } finally {
      writeJson('eas.json', eas);
    }
  });

  test('a profile that leaves the status to EAS’s default is the one a channel file with "completed" makes, and the record names what EAS was given', async () => {
    const eas = readJson('eas.json');
    const file = inRoot('channels/shop.json');
    const fields = readFileSync(file, 'utf8');
    writeFileSync(
      file,
      JSON.stringify({
        ...JSON.parse(fields),
        submit: { ...SHOP_SUBMIT, track: 'beta', releaseStatus: 'completed' },
      }),
    );
    writeJson('eas.json', {
      ...eas,
      submit: { ...eas.submit, shop: shopProfile({ track: 'beta' }) },
    });
    try {
      const { status, stdout } = await run(['shop']);
      expect(stdout).toContain(`${SHOP_BUNDLE} to beta (completed)`);
      expect(status).toBe(0);
      expect(readJson('channels/shop.last-build.json').submitted).toMatchObject({
        track: 'beta',
        releaseStatus: 'completed',
      });
    } finally {
      writeFileSync(file, fields);
      writeJson('eas.json', eas);
    }
  });
});

test('a record of EAS’s key without its fingerprint learns it from the finished build’s signer, fetched without the token, and the submission goes on', async () => {
  const record = readJson('channels/news.last-build.json');
  writeJson('channels/news.last-build.json', { ...record, key: { source: 'eas' } });
  const { status, stdout, logged } = await run(['news']);
  const lines = stdout.trim().split('\n');
  expect(lines[1]).toMatch(
    /^news {5}submitted {2}EAS build b-news to production \(20 % of users\) +s-news$/,
  );
  expect(lines.slice(3)).toEqual([
    `news: channels/news.last-build.json now names EAS's key (certificate SHA-256 ${easFingerprint()}), read from the signer of EAS build b-news: commit it`,
    'news: channels/news.last-build.json records the submission to production (20 % of users): commit it',
    'Submitted every channel (1) to Google Play.',
  ]);
  expect(status).toBe(0);
  expect(logged).toEqual(['news.args', 'news.env']);
  expect(readJson('channels/news.last-build.json')).toMatchObject({
    key: { source: 'eas', certificateSha256: easFingerprint() },
    submitted: { submission: 's-news' },
  });
  expect(artifactServer.received.map(({ path: asked }) => asked)).toEqual([
    '/artifacts/b-news.aab',
  ]);
  expect(JSON.stringify(artifactServer.received[0].headers)).not.toContain('token-5e1f');
});

test('right after a build, eas writes the submit profile its refusal asks for, and the build is submitted without a bump', async () => {
  const newsFile = inRoot('channels/news.json');
  const fields = readFileSync(newsFile, 'utf8');
  rmSync(inRoot('channels/news.last-build.json'));
  writeFileSync(newsFile, JSON.stringify({ ...JSON.parse(fields), submit: undefined }));
  try {
    expect((await project.channels(['eas', 'news'])).status).toBe(0);
    const built = await run(['eas-build', 'news']);
    expect(built.stdout.trim().split('\n')[1]).toBe('news     started  b-news');
    expect(readJson('channels/news.last-build.json')).toMatchObject({
      versionCode: 3,
      key: { source: 'eas' },
      easBuild: 'b-news',
    });
    const refused = await run(['news']);
    expect(refused.stdout).toContain('then run npm run channels -- eas\n');
    expect(refused.status).toBe(1);
    writeFileSync(newsFile, fields);
    // The whole fleet, each channel's version code the one last built.
    const eas = await project.channels(['eas']);
    expect(eas.stdout).toBe('eas.json: news, shop (npm run channels -- eas-build <name>)\n');
    expect(eas.status).toBe(0);
    const { status, stdout } = await run(['news']);
    expect(stdout).toContain(
      `news: channels/news.last-build.json now names EAS's key (certificate SHA-256 ${easFingerprint()}), read from the signer of EAS build b-news: commit it\n`,
    );
    expect(stdout.trim().split('\n').at(-1)).toBe('Submitted every channel (1) to Google Play.');
    expect(status).toBe(0);
    expect(readJson('channels/news.last-build.json')).toMatchObject({
      versionCode: 3,
      submitted: { track: 'production', releaseStatus: 'inProgress', rollout: 0.2 },
    });
  } finally {
    writeFileSync(newsFile, fields);
    expect((await project.channels(['eas'])).status).toBe(0);
  }
});

test('an eas.json with comments, which EAS reads as JSON5, is read as EAS reads it', async () => {
  const text = readFileSync(inRoot('eas.json'), 'utf8');
  writeFileSync(
    inRoot('eas.json'),
    text.replace('{\n', '{\n  // Written by npm run channels -- eas.\n'),
  );
  try {
    const { status, stdout } = await run(['news']);
    expect(stdout.trim().split('\n').at(-1)).toBe('Submitted every channel (1) to Google Play.');
    expect(status).toBe(0);
  } finally {
    writeFileSync(inRoot('eas.json'), text);
  }
});

test('a submission Play refuses is named with eas-cli’s reason and not recorded', async () => {
  const { status, stdout, logged } = await run(['shop'], { FAIL_PROFILE: 'shop' });
  const lines = stdout.trim().split('\n');
  expect(lines[1]).toBe(
    'shop     not submitted  eas submit failed: Error: Only releases with status draft may be created on draft app.',
  );
  expect(lines.at(-1)).toBe('Submitted 0 of 1 channels to Google Play; not submitted: shop.');
  expect(status).toBe(1);
  expect(logged).toEqual(['shop.args', 'shop.env']);
  expect(readJson('channels/shop.last-build.json').submitted).toBeUndefined();
});

test('what eas-cli writes to stderr beside its JSON refuses no build, and its details address there is read', async () => {
  const { status, stdout } = await run(['news'], { NOTES: '1' });
  const lines = stdout.trim().split('\n');
  expect(lines[1]).toMatch(
    /^news {5}submitted {2}EAS build b-news to production \(20 % of users\) +s-news$/,
  );
  expect(lines.at(-1)).toBe('Submitted every channel (1) to Google Play.');
  expect(status).toBe(0);
  expect(readJson('channels/news.last-build.json').submitted).toMatchObject({
    submission: 's-news',
  });
});

test.each([
  [
    'no eas on PATH',
    [],
    'eas-cli is not installed (there is no eas on PATH): install it with npm install -g eas-cli',
  ],
  [
    '--eas-cli naming no file',
    ['--eas-cli', '/nowhere/eas'],
    '--eas-cli /nowhere/eas: there is no such program',
  ],
])('a missing eas-cli (%s) is named with how to install it', async (_case, option, why) => {
  const { status, stdout } = await project.channels(['submit', 'news', ...option], {
    PATH: path.dirname(process.execPath),
    HOME: process.env.HOME,
    NEWS_PLAY_KEY: path.join(keys, 'news.json'),
  });
  expect(stdout.trim().split('\n').slice(1, 2)).toEqual([`news     not submitted  ${why}`]);
  expect(status).toBe(1);
  expect(readJson('channels/news.last-build.json').submitted).toBeUndefined();
});

test('a build of the channel running meanwhile refuses the submission at once, and nothing is sent', async () => {
  const locks = inRoot('.build-locks');
  mkdirSync(locks, { recursive: true });
  const since = '2027-01-01T21:00:00.000Z';
  // A running process whose command line names the build, as a build of ours would.
  const build = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'build']);
  const lock = path.join(locks, 'org.shop.app.lock');
  writeJson('.build-locks/org.shop.app.lock', { pid: build.pid, command: 'build', since });
  try {
    const { status, stdout, stderr, logged } = await run(['shop']);
    expect(stderr.trim().split('\n').slice(-2)).toEqual([
      `shop: a build of org.shop.app runs from this checkout already (process ${build.pid}, channels build, since ${since}): wait for it to end, as both would take the same version code (should that process be no build, remove its lock ${lock})`,
      'Nothing submitted.',
    ]);
    expect(stdout).toBe('');
    expect(status).toBe(1);
    expect(logged).toEqual([]);
    expect(readJson('channels/shop.last-build.json').submitted).toBeUndefined();
  } finally {
    build.kill();
    rmSync(lock, { force: true });
  }
});

test('two channels with one application id: refused before anything is sent', async () => {
  const file = inRoot('channels/news.json');
  const fields = readFileSync(file, 'utf8');
  writeFileSync(file, JSON.stringify({ ...JSON.parse(fields), androidPackage: 'org.shop.app' }));
  try {
    const { status, stdout, stderr, logged } = await run();
    const lines = stderr.trim().split('\n');
    expect(lines).toEqual(
      expect.arrayContaining([
        'news: androidPackage: org.shop.app is also the id of shop: give each channel its own application id',
        'shop: androidPackage: org.shop.app is also the id of news: give each channel its own application id',
      ]),
    );
    expect(lines.at(-1)).toBe('Nothing submitted.');
    expect(stdout).toBe('');
    expect(status).toBe(1);
    expect(logged).toEqual([]);
  } finally {
    writeFileSync(file, fields);
  }
});

test('--path names one channel', async () => {
  const { status, stderr } = await run(['--path', SHOP_BUNDLE]);
  expect(stderr).toContain('Name the one channel whose bundle --path gives');
  expect(status).toBe(2);
});

test('a stop while one channel is sent: that one ends and is recorded, the rest are not sent, and the run fails', async () => {
  const { status, stdout, logged } = await run([], { STOP_AT: 'news' });
  const lines = stdout.trim().split('\n');
  expect(lines[1]).toMatch(
    /^news {5}submitted {6}EAS build b-news to production \(20 % of users\) +s-news$/,
  );
  expect(lines[2]).toBe('shop     not submitted  stopped (SIGTERM) before it was sent');
  expect(lines.at(-1)).toBe(
    'Stopped by SIGTERM. Submitted 1 of 2 channels to Google Play; not submitted: shop.',
  );
  // As a shell gives a command that SIGTERM stopped: 128 + 15.
  expect(status).toBe(143);
  expect(logged).toEqual(['news.args', 'news.env']);
  expect(readJson('channels/news.last-build.json').submitted).toMatchObject({
    submission: 's-news',
  });
  expect(readJson('channels/shop.last-build.json').submitted).toBeUndefined();
});

test('a stop with --json: its report, summary and status agree', async () => {
  const { status, stdout } = await run(['--json'], { STOP_AT: 'news' });
  const report = JSON.parse(stdout);
  expect(report.channels.map((c: { submitted: boolean }) => c.submitted)).toEqual([true, false]);
  expect(report.ok).toBe(false);
  expect(report.summary).toBe(
    'Stopped by SIGTERM. Submitted 1 of 2 channels to Google Play; not submitted: shop.',
  );
  expect(status).toBe(143);
});
