// A channel's key through the real commands: opened with keystores the real keytool made before
// anything is spent, and pinned by the last-build record. eas-cli is a stand-in that records what
// it was given.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { PASSWORDS } from '../../../test/support/channelBuild.ts';
import type { Env } from '../../../test/support/channelProject.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import {
  describeKeystore,
  easBuild,
  inRoot,
  type KeystoreFile,
  keystoreKey,
  project,
  readJson,
  record,
  setUpKeyProject,
  sha256,
  shopRecord,
  shopWith,
} from '../../../test/support/keyProject.ts';
import { realKeytool } from '../../../test/support/keystores.ts';

// A test runs up to four commands.
jest.setTimeout(4 * COMMAND_TIMEOUT_MS);

setUpKeyProject();

/**
 * Written out instead of imported from signingKey.ts, so a change of the section's name there
 * fails the tests that expect this line.
 */
const DOCS = 'docs/operating.md#moving-a-key';

describe('the key is opened before anything is spent', () => {
  // A row stops openChannelKey at one step, so the other inputs have to get past the steps before
  // it. PKCS12 has one password for both: its wrong-password row sets both variables to the same
  // wrong value, as the check that they are equal would otherwise answer first. The row with two
  // different passwords uses PASSWORDS unchanged, which suits JKS, and the wrong-alias row sets
  // the key password to the keystore's to reach the alias lookup.
  test.each<[string, Record<string, unknown>, Env, string]>([
    [
      'a JKS keystore, wrong keystore password',
      {},
      { SHOP_KEYSTORE_PASSWORD: 'wrong-store-pw' },
      'the keystore password in SHOP_KEYSTORE_PASSWORD does not open keys/shop.jks',
    ],
    [
      'a JKS keystore, wrong key password',
      {},
      { SHOP_KEY_PASSWORD: 'wrong-key-pw' },
      'the key password in SHOP_KEY_PASSWORD does not open the key "shop" in keys/shop.jks',
    ],
    [
      'a JKS keystore, wrong alias',
      { keyAlias: 'shopp' },
      {},
      'keys/shop.jks holds no key "shopp" (keyAlias); its keys: "shop"',
    ],
    [
      'a PKCS12 keystore, wrong keystore password',
      { keystore: '../keys/shop.p12' },
      { SHOP_KEYSTORE_PASSWORD: 'wrong-store-pw', SHOP_KEY_PASSWORD: 'wrong-store-pw' },
      'the keystore password in SHOP_KEYSTORE_PASSWORD does not open keys/shop.p12',
    ],
    [
      'a PKCS12 keystore, a key password other than its keystore password',
      { keystore: '../keys/shop.p12' },
      {},
      'keys/shop.p12 is a PKCS12 keystore, whose key password is its keystore password, and SHOP_KEY_PASSWORD holds another: give it the keystore password',
    ],
    [
      'a PKCS12 keystore, wrong alias',
      { keystore: '../keys/shop.p12', keyAlias: 'upload' },
      { SHOP_KEY_PASSWORD: PASSWORDS.SHOP_KEYSTORE_PASSWORD },
      'keys/shop.p12 holds no key "upload" (keyAlias); its keys: "shop"',
    ],
    [
      'a machine without a JDK',
      {},
      { JAVA_HOME: '/nonexistent-jdk' },
      'no keytool to open keys/shop.jks with before the build (JAVA_HOME has none, or none is on PATH): install a JDK 17 (Debian and Ubuntu: sudo apt-get install openjdk-17-jdk-headless)',
    ],
  ])(
    '%s: one line says which, eas-cli is not run, nothing is recorded',
    async (_case, fields, env, why) => {
      shopWith(fields);
      const { status, stdout, stderr, started } = await easBuild(['shop'], env);
      // The second line of the output is the channel's own row, and the last one is the summary.
      expect(stdout.trim().split('\n')[1]).toBe(`shop     not started  ${why}`);
      expect(stdout.trim().split('\n').at(-1)).toBe(
        'Started 0 of 1 EAS builds; not started: shop.',
      );
      expect(status).toBe(1);
      expect(started).toEqual([]);
      // A record left here would pin a key that no build was signed with, and later builds would
      // be compared with it.
      expect(existsSync(shopRecord())).toBe(false);
      // The row's own values are checked too, because a mistyped password may be close to the real
      // one. For the machine without a JDK this covers the JAVA_HOME path, which the message
      // leaves out.
      for (const password of [...Object.values(PASSWORDS), ...Object.values(env)]) {
        expect(stdout + stderr).not.toContain(password);
      }
    },
  );

  test('keytool gets the passwords in its environment alone, never on its command line, and no other secret of the shell', async () => {
    // A JDK whose keytool records how it was run, then runs the real one.
    const jdk = inRoot('recording-jdk');
    // A common prefix for two files, one with the arguments and one with the environment of the
    // runs.
    const runs = inRoot('keytool-runs');
    mkdirSync(path.join(jdk, 'bin'), { recursive: true });
    // Both files are appended to, so the listing and the certificate request are both kept. The
    // exec hands over to the real keytool with the same arguments, and its output and exit status
    // reach the caller as if there were no script in between.
    writeFileSync(
      path.join(jdk, 'bin/keytool'),
      `#!/bin/sh\necho "$*" >> "${runs}.args"\nenv >> "${runs}.env"\nexec "${realKeytool()}" "$@"\n`,
    );
    // writeFileSync creates a file without the execute bit, and the script could not be run
    // without it.
    chmodSync(path.join(jdk, 'bin/keytool'), 0o755);
    // OTHER_SECRET stands for anything else a shell may hold; toolEnv has to drop it.
    const { status } = await easBuild(['shop'], {
      JAVA_HOME: jdk,
      OTHER_SECRET: 'other-secret-9f',
    });
    expect(status).toBe(0);
    const args = readFileSync(`${runs}.args`, 'utf8');
    const env = readFileSync(`${runs}.env`, 'utf8');
    // Shows that the recording covers the second keytool step, the one that takes the key
    // password. Without it, the checks for absent passwords could pass on a recording that stopped
    // after the listing.
    expect(args).toMatch(/-certreq/);
    for (const password of Object.values(PASSWORDS)) {
      expect(args).not.toContain(password);
      // The equals sign and the line end make this match a variable's whole value, under whatever
      // name. That the password is present matters as much as its absence above: keytool has to
      // get it somehow.
      expect(env).toContain(`=${password}\n`);
    }
    const names = env.split('\n').map((line) => line.split('=')[0]);
    // The check above accepts any name, so this one rules out that the caller's own variable was
    // passed through next to the one made for keytool.
    expect(names).not.toContain('SHOP_KEYSTORE_PASSWORD');
    expect(names).not.toContain('OTHER_SECRET');
  });

  test.each<[string, Record<string, unknown>, KeystoreFile, Env]>([
    ['JKS', {}, 'shop.jks', {}],
    // Java finds an alias whatever its case, as Gradle and EAS do when they sign.
    ['JKS (its alias in capitals)', { keyAlias: 'SHOP' }, 'shop.jks', {}],
    [
      'PKCS12',
      { keystore: '../keys/shop.p12' },
      'shop.p12',
      { SHOP_KEY_PASSWORD: PASSWORDS.SHOP_KEYSTORE_PASSWORD },
    ],
  ])(
    'a %s keystore that opens: the build starts and its record names the key',
    async (_case, fields, file, env) => {
      shopWith(fields);
      const { status, started } = await easBuild(['shop'], env);
      expect(status).toBe(0);
      expect(started).toEqual(['shop']);
      // The recorded alias is the one the channel file gives, not the one in the keystore: with
      // "SHOP" in the file and "shop" in the keystore, the record says "SHOP". isOtherKey lowers
      // the case of both, so correcting the file later does not count as a change of key.
      expect(readJson(shopRecord()).key).toEqual({
        ...keystoreKey(file),
        alias: fields.keyAlias ?? 'shop',
      });
    },
  );
});

describe('the key is pinned by the last build', () => {
  test('another keystore with the same alias and passwords is refused by every release path, with both keys named', async () => {
    writeFileSync(shopRecord(), JSON.stringify(record(keystoreKey('shop.jks'))));
    // With the same alias and passwords this keystore would open without complaint, so the
    // recorded hashes are all that can tell it from the right one.
    shopWith({ keystore: '../keys/other.jks' });
    // The channel's side shows the file's hash and no certificate: this check runs without
    // passwords, and a keystore's certificate fingerprint is not known without them. The differing
    // file hash is enough for isOtherKey.
    const line = `shop: key: the last build of org.shop.app (channels/shop.last-build.json) was signed with ${describeKeystore('shop.jks')}, and the channel names the keystore key "shop" (keystore file SHA-256 ${sha256(inRoot('keys/other.jks'))}): an update signed with another key does not install over it (to move between EAS's key and the keystore downloaded from EAS, see ${DOCS})`;

    const list = await project().channels(['list', 'shop', '--json']);
    expect(JSON.parse(list.stdout)).toMatchObject({ ok: false, problems: [line] });
    expect(list.status).toBe(1);
    const eas = await project().channels(['eas', 'shop']);
    expect(eas.stderr).toContain(`${line}\n`);
    expect(eas.status).toBe(1);
    // The same line again, still without a certificate for the channel's key, shows that the build
    // is refused by the check without passwords, before the keystore is opened.
    const build = await easBuild(['shop']);
    expect(build.stderr).toBe(`${line}\nNo build started.\n`);
    expect(build.status).toBe(1);
    expect(build.started).toEqual([]);
    // The refused commands must not repin the channel to the new keystore, or the next attempt
    // would pass.
    expect(readJson(shopRecord())).toEqual(record(keystoreKey('shop.jks')));
  });

  // The two directions of a change of source. The sources alone decide here, so the refusal does
  // not depend on a fingerprint being known.
  test.each<[string, () => void, () => string, () => string]>([
    [
      'a channel that leaves its keystore out, moving to EAS’s key',
      () => {
        writeFileSync(shopRecord(), JSON.stringify(record(keystoreKey('shop.jks'))));
        shopWith({
          keystore: undefined,
          keyAlias: undefined,
          keystorePasswordEnv: undefined,
          keyPasswordEnv: undefined,
        });
      },
      () => describeKeystore('shop.jks'),
      () => "EAS's key",
    ],
    [
      'a channel on EAS’s key that names a keystore',
      () => {
        // The recorded EAS key has no fingerprint, and the channel file is left naming its
        // keystore.
        writeFileSync(shopRecord(), JSON.stringify(record({ source: 'eas' })));
      },
      () => "EAS's key",
      () => `the keystore key "shop" (keystore file SHA-256 ${sha256(inRoot('keys/shop.jks'))})`,
    ],
  ])('%s is refused before any build', async (_case, prepare, before, after) => {
    prepare();
    const { stderr, status, started } = await easBuild(['shop']);
    // The expected text stops at the colon before the explanation, which the test above compares
    // in full.
    expect(stderr).toContain(
      `shop: key: the last build of org.shop.app (channels/shop.last-build.json) was signed with ${before()}, and the channel names ${after()}: `,
    );
    expect(status).toBe(1);
    expect(started).toEqual([]);
  });

  test('a record from before keys were kept is taken once: the build starts and the record names the key from then on', async () => {
    // A record without a key has nothing to compare with, so this build cannot be refused for its
    // key; the notice on stdout tells the user what was assumed.
    writeFileSync(shopRecord(), JSON.stringify(record()));
    const first = await easBuild(['shop']);
    expect(first.stdout).toContain(
      `shop: channels/shop.last-build.json named no key, as records did before they kept one: this build was taken as signed with the same key, and the record now names ${describeKeystore('shop.jks')}\n`,
    );
    expect(first.status).toBe(0);
    expect(readJson(shopRecord())).toMatchObject({ versionCode: 21, key: keystoreKey('shop.jks') });

    // The second half shows that the leniency is spent: the first build pinned shop.jks, so
    // another keystore is now refused like that of any recorded channel.
    shopWith({ keystore: '../keys/other.jks' });
    const second = await easBuild(['shop']);
    expect(second.stderr).toContain('shop: key: the last build of org.shop.app');
    expect(second.status).toBe(1);
  });

  test('a record whose key is not a key’s identity stops every release path', async () => {
    // The key has a source and an alias but neither hash. Treating it as no key at all would let
    // the next build pin whatever keystore the channel names, so a damaged key is an error and not
    // a missing one.
    writeFileSync(shopRecord(), JSON.stringify(record({ source: 'keystore', alias: 'shop' })));
    const { stdout, status } = await project().channels(['list', 'shop', '--json']);
    // An exact list: the damaged key is reported once, with no second problem from comparing it
    // with the channel's key.
    expect(JSON.parse(stdout).problems).toEqual([
      "shop: shop.last-build.json: its key is not a key's identity (see docs/operating.md#the-recorded-key): restore it from git",
    ]);
    expect(status).toBe(1);
  });
});
