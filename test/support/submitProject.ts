/**
 * What the submit suites share: a project copy with shop (a local bundle signed with its keystore)
 * and news (an EAS build), an HTTPS server on 127.0.0.1 that serves EAS's artifacts, a stand-in
 * eas-cli, and the last builds each test starts from. The JDK's jar and jarsigner make each
 * distinct bundle once per suite; a test gets a copy, so it sees the bytes they wrote.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PASSWORDS } from './channelBuild';
import { channelProject, NEWS, SHOP, type ChannelProject, type Env } from './channelProject';
import { makeCertificate, startHttpsServer, type TestServer } from './httpsServer';
import { JDK_TOOL_OPTIONS } from '../../commands/channels/toolchain/androidToolchain';
import { fingerprintOf, makeKeystore, realKeytool } from './keystores';
import { startThroughNpm } from './stoppableCommand';

export const SHOP_SUBMIT = {
  track: 'internal',
  releaseStatus: 'draft',
  serviceAccountKeyEnv: 'SHOP_PLAY_KEY',
};
export const NEWS_SUBMIT = {
  track: 'production',
  releaseStatus: 'inProgress',
  rollout: 0.2,
  serviceAccountKeyEnv: 'NEWS_PLAY_KEY',
};
export const BUILT_AT = '2027-01-01T20:00:00.000Z';
export const SHOP_BUNDLE = 'dist/channels/shop/org.shop.app-2.1.0-21.aab';
/** The key EAS made and keeps for news, as a keystore the tests sign its artifacts with. */
const EAS_KEYSTORE = 'keys/eas-news.jks';

let current: ChannelProject | undefined;
let playKeysFolder = '';
let server: TestServer | undefined;
/** Bundles made this suite, by what went into them. */
let bundles = '';
const madeBundles = new Map<string, string>();
const fingerprints = new Map<string, string>();

/** The artifacts the server serves, by path; any other answers 404, as an expired one does. */
export const artifacts = new Map<string, string>();

export function project(): ChannelProject {
  if (!current) throw new Error('setUpSubmitProject() makes the project before the tests');
  return current;
}
/** The folder of the channels' service-account key files. */
export const playKeys = () => playKeysFolder;
/** Where EAS serves its builds' artifacts; its certificate is ca.pem in the project. */
export function artifactServer(): TestServer {
  if (!server) throw new Error('setUpSubmitProject() starts the server before the tests');
  return server;
}

export const inRoot = (file: string) => path.join(project().root, file);
export const readJson = (file: string) => JSON.parse(readFileSync(inRoot(file), 'utf8'));
export const writeJson = (file: string, value: unknown) =>
  writeFileSync(inRoot(file), `${JSON.stringify(value, null, 2)}\n`);
export const sha256 = (file: string) =>
  createHash('sha256').update(readFileSync(file)).digest('hex');
const jdkTool = (name: string) => path.join(path.dirname(realKeytool()), name);

/** The SHA-256 of the key "shop" in a keystore of the project's keys/ (which no test changes). */
export function fingerprint(keystore: string): string {
  const file = inRoot(keystore);
  let known = fingerprints.get(file);
  if (!known) {
    known = fingerprintOf(file, PASSWORDS.SHOP_KEYSTORE_PASSWORD, 'shop');
    fingerprints.set(file, known);
  }
  return known;
}
export const easFingerprint = () => fingerprint(EAS_KEYSTORE);

/** keys/other.jks: a keystore with shop's alias and passwords, and another key. */
export function otherKeystore(): string {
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
}

/** An app bundle as Gradle's bundleRelease leaves one: a zip, signed by jarsigner with `keystore`. */
function makeBundle(
  file: string,
  keystore: { file: string; alias: string } | undefined,
  manifest: string,
) {
  const content = mkdtempSync(path.join(tmpdir(), 'bundle-'));
  mkdirSync(path.join(content, 'base/manifest'), { recursive: true });
  writeFileSync(path.join(content, 'base/manifest/AndroidManifest.xml'), manifest);
  execFileSync(jdkTool('jar'), ['cf', file, '-C', content, '.']);
  rmSync(content, { recursive: true, force: true });
  if (!keystore) return;
  execFileSync(
    jdkTool('jarsigner'),
    [
      ...JDK_TOOL_OPTIONS,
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

/** Writes at `file` the bundle of `manifest` signed with `keystore` (or unsigned). */
export function writeBundle(
  file: string,
  keystore?: { file: string; alias: string },
  manifest = 'manifest',
): void {
  const made = JSON.stringify([keystore?.file, keystore?.alias, manifest]);
  let bundle = madeBundles.get(made);
  if (!bundle) {
    bundle = path.join(bundles, `${madeBundles.size}.aab`);
    makeBundle(bundle, keystore, manifest);
    madeBundles.set(made, bundle);
  }
  mkdirSync(path.dirname(file), { recursive: true });
  rmSync(file, { force: true });
  copyFileSync(bundle, file);
}

/** The build record `build --aab` writes beside a bundle. */
export function writeBuildRecord(bundle: string, versionCode = 21, builtAt = BUILT_AT): void {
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

/** The artifact of EAS build b-news, signed with `keystore` (or unsigned). */
export function writeArtifact(keystore?: string): void {
  const file = inRoot('eas-builds/b-news.aab');
  writeBundle(file, keystore ? { file: inRoot(keystore), alias: 'shop' } : undefined);
  artifacts.set('/artifacts/b-news.aab', file);
}

/** What `eas build:view b-news --json` answers. */
export function writeEasBuild(fields: Record<string, unknown>): void {
  writeJson('eas-builds/b-news.json', {
    id: 'b-news',
    platform: 'ANDROID',
    artifacts: { buildUrl: `${artifactServer().origin}/artifacts/b-news.aab` },
    ...fields,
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
      certificateSha256: fingerprint('keys/shop.jks'),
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

/**
 * Makes the project, its keys and the artifact server before the suite's tests, writes the last
 * builds anew before each, and removes it all after them.
 */
export function setUpSubmitProject(): void {
  beforeAll(async () => {
    current = channelProject({
      shop: { fields: { ...SHOP, submit: SHOP_SUBMIT }, colour: [200, 30, 30] },
      news: { fields: { ...NEWS, submit: NEWS_SUBMIT }, colour: [20, 160, 60] },
    });
    bundles = mkdtempSync(path.join(tmpdir(), 'bundles-'));
    mkdirSync(inRoot('eas-builds'));
    makeKeystore(inRoot(EAS_KEYSTORE), {
      type: 'JKS',
      alias: 'shop',
      storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD,
      keyPassword: PASSWORDS.SHOP_KEY_PASSWORD,
    });
    const certificate = await makeCertificate();
    writeFileSync(inRoot('ca.pem'), certificate.cert);
    server = await startHttpsServer(certificate, (request, response) => {
      const file = artifacts.get(request.url ?? '');
      response.writeHead(file ? 200 : 404).end(file ? readFileSync(file) : 'Not Found');
    });
    playKeysFolder = mkdtempSync(path.join(tmpdir(), 'play-keys-'));
    for (const name of ['shop', 'news']) {
      writeFileSync(path.join(playKeysFolder, `${name}.json`), '{}');
    }
    expect((await current.channels(['eas'])).status).toBe(0);
  });

  afterAll(async () => {
    await server?.close();
    current?.remove();
    for (const folder of [playKeysFolder, bundles]) {
      if (folder) rmSync(folder, { recursive: true, force: true });
    }
  });

  beforeEach(() => {
    artifacts.clear();
    artifactServer().received.length = 0;
    writeBuilds();
  });
}

/**
 * A stand-in for eas-cli: `build:view <id> --json` answers from eas-builds/<id>.json, as EAS
 * does for a build it has; `submit` records its arguments and environment per profile in
 * EAS_LOG, prints the submission's details address as eas-cli does, and fails for the profile
 * FAIL_PROFILE names, as when Play refuses the release. With NOTES, it writes to stderr as newer
 * versions do: an upgrade notice beside its JSON, and the details address. For the build STOP_VIEW
 * names, `build:view` hangs (its process and its child's ids in EAS_VIEW_LOG) and SIGTERMs the
 * command meanwhile. Its settings are written into the script: eas-cli gets no variable of the
 * test's shell.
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
  if [ "$2" = "$STOP_VIEW" ]; then
    sleep 30 &
    echo "$$ $!" > "$EAS_VIEW_LOG/hung"
    kill -TERM "$PPID"
    wait
  fi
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
if [ "$profile" = "$STOP_NPM_AT" ]; then
  # npm passes the signal on in its own time: go on once the command, stopping, has signalled
  # this tool's process group, as it signals eas-cli's.
  stopped=
  trap 'stopped=1' TERM
  kill -TERM $(ps -o ppid= -p "$PPID")
  tries=0
  while [ -z "$stopped" ] && [ $tries -lt 200 ]; do sleep 0.05; tries=$((tries + 1)); done
fi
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

/**
 * `channels submit <args>` (or `eas-build <args>`) with the stand-in eas-cli; through
 * `npm run channels` with `throughNpm`.
 */
export function run(args: string[] = [], extra: Env = {}, throughNpm = false) {
  const log = mkdtempSync(path.join(tmpdir(), 'eas-log-'));
  const viewLog = mkdtempSync(path.join(tmpdir(), 'eas-view-log-'));
  const {
    STOP_AT = '',
    STOP_NPM_AT = '',
    STOP_VIEW = '',
    FAIL_PROFILE = '',
    NOTES = '',
    ...rest
  } = extra;
  const easCli = standInEas({
    EAS_LOG: log,
    EAS_VIEW_LOG: viewLog,
    STOP_AT,
    STOP_NPM_AT,
    STOP_VIEW,
    FAIL_PROFILE,
    NOTES,
  });
  const env = {
    ...process.env,
    EXPO_TOKEN: 'token-5e1f',
    SHOP_PLAY_KEY: path.join(playKeys(), 'shop.json'),
    NEWS_PLAY_KEY: path.join(playKeys(), 'news.json'),
    NODE_EXTRA_CA_CERTS: inRoot('ca.pem'),
    ...PASSWORDS,
    ...rest,
  };
  const command = [...(args[0] === 'eas-build' ? [] : ['submit']), ...args, '--eas-cli', easCli];
  return (
    throughNpm
      ? startThroughNpm(project().root, 'channels', command, env).ended
      : project().channels(command, env)
  ).then((result) => ({ ...result, log, viewLog, logged: readdirSync(log).sort() }));
}

/**
 * Runs submit for `name` after `fault`, and checks that the channel is refused with `line`,
 * that nothing is sent, and that its record is as it was.
 */
export async function expectRefused(
  name: string,
  args: string[],
  fault: () => void,
  extra: Env,
  line: string | (() => string),
): Promise<void> {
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
}
