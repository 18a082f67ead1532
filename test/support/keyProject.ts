/**
 * What the key suites share: a project copy whose keys/ holds keystores the real keytool made
 * (shop.jks, which the shop channel names; other.jks, with the same alias and passwords and
 * another key; shop.p12), a stand-in eas-cli that records what it was given, and the channel
 * file, eas.json and records put back after each test.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PASSWORDS } from './channelBuild';
import { channelProject, SHOP, type ChannelProject, type Env } from './channelProject';
import { fingerprintOf, makeKeystore } from './keystores';

let current: ChannelProject | undefined;
export function project(): ChannelProject {
  if (!current) throw new Error('setUpKeyProject() makes the project before the tests');
  return current;
}
export const inRoot = (file: string) => path.join(project().root, file);
export const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
export const sha256 = (file: string) =>
  createHash('sha256').update(readFileSync(file)).digest('hex');
export const shopRecord = () => inRoot('channels/shop.last-build.json');
export const newsRecord = () => inRoot('channels/news.last-build.json');

/** The keystores of these tests, each made by keytool, by their file in keys/. */
export const KEYSTORES = {
  'shop.jks': { type: 'JKS', storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD },
  'other.jks': { type: 'JKS', storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD },
  'shop.p12': { type: 'PKCS12', storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD },
} as const;
export type KeystoreFile = keyof typeof KEYSTORES;
/** keytool's fingerprints of the keystores, read once a suite: no test changes a keystore. */
const fingerprints = new Map<KeystoreFile, string>();
export function fingerprint(file: KeystoreFile): string {
  let known = fingerprints.get(file);
  if (!known) {
    known = fingerprintOf(inRoot(`keys/${file}`), KEYSTORES[file].storePassword, 'shop');
    fingerprints.set(file, known);
  }
  return known;
}
export const keystoreKey = (file: KeystoreFile) => ({
  source: 'keystore',
  alias: 'shop',
  certificateSha256: fingerprint(file),
  keystoreSha256: sha256(inRoot(`keys/${file}`)),
});
export const describeKeystore = (file: KeystoreFile) =>
  `the keystore key "shop" (certificate SHA-256 ${fingerprint(file)}, keystore file SHA-256 ${sha256(inRoot(`keys/${file}`))})`;

let shopFields = '';
let easJson = '';

/** Makes the project and its keystores before the suite's tests, and puts its files back after each. */
export function setUpKeyProject(): void {
  beforeAll(async () => {
    current = channelProject();
    fingerprints.clear();
    for (const [file, { type, storePassword }] of Object.entries(KEYSTORES)) {
      if (file === 'shop.jks') continue;
      makeKeystore(inRoot(`keys/${file}`), {
        type,
        alias: 'shop',
        storePassword,
        keyPassword: type === 'JKS' ? PASSWORDS.SHOP_KEY_PASSWORD : storePassword,
      });
    }
    expect((await current.channels(['eas'])).status).toBe(0);
    shopFields = readFileSync(inRoot('channels/shop.json'), 'utf8');
    easJson = readFileSync(inRoot('eas.json'), 'utf8');
  });

  afterAll(() => current?.remove());

  afterEach(() => {
    writeFileSync(inRoot('channels/shop.json'), shopFields);
    writeFileSync(inRoot('eas.json'), easJson);
    for (const file of [shopRecord(), newsRecord()]) rmSync(file, { force: true });
    rmSync(inRoot('.build-locks'), { recursive: true, force: true });
  });
}

/** The shop channel file with `fields` changed (undefined removes one). */
export function shopWith(fields: Record<string, unknown>): void {
  const changed = { ...JSON.parse(shopFields), ...fields };
  writeFileSync(inRoot('channels/shop.json'), JSON.stringify(changed, null, 2));
}

/**
 * A stand-in eas-cli that records its parent (the command) per profile in `log`, and waits while
 * `hold` exists, as a slow upload would. Both are written into the script: eas-cli gets no
 * variable of the test's shell.
 */
function standInEas(log: string, hold = ''): string {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'eas-cli-')), 'eas');
  writeFileSync(
    file,
    `#!/bin/sh
while [ "$1" != --profile ]; do shift; done
profile=$2
echo "$PPID" > '${log}/'"$profile.parent"
while [ -n '${hold}' ] && [ -e '${hold}' ]; do sleep 0.1; done
echo "[{\\"id\\": \\"b-$profile\\"}]"
`,
  );
  chmodSync(file, 0o755);
  return file;
}

/** `npm run channels -- eas-build <names>` with the stand-in eas-cli, and the profiles it started. */
export function easBuild(
  names: string[],
  extra: Env = {},
  log = mkdtempSync(path.join(tmpdir(), 'eas-log-')),
) {
  const env = { ...process.env, ...PASSWORDS, ...extra };
  return project()
    .channels(['eas-build', ...names, '--eas-cli', standInEas(log, extra.HOLD)], env)
    .then((run) => ({ ...run, log, started: readdirSync(log).map((f) => f.split('.')[0]) }));
}

/** A last-build record of shop's from before, with `key`. */
export const record = (key?: unknown) => ({
  androidPackage: SHOP.androidPackage,
  versionCode: 20,
  version: '2.0.0',
  commit: 'c0ffee',
  builtAt: '2026-12-01T10:00:00.000Z',
  ...(key === undefined ? {} : { key }),
});
