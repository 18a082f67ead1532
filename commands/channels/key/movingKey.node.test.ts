// A channel's key moved on purpose with move-key, between a keystore and EAS's key, compared by
// the real keytool's fingerprints before the record changes.
import { writeFileSync } from 'node:fs';

import { PASSWORDS } from '../../../test/support/channelBuild.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import {
  describeKeystore,
  easBuild,
  fingerprint,
  keystoreKey,
  project,
  readJson,
  record,
  setUpKeyProject,
  shopRecord,
  shopWith,
} from '../../../test/support/keyProject.ts';

// A test runs up to four commands.
jest.setTimeout(4 * COMMAND_TIMEOUT_MS);

setUpKeyProject();

// The outcomes follow one scheme: status 0 when the record ends up naming the channel's key, 1
// when the move is refused or there is nothing to move, and 2 for a misused command line. The
// record is read back after the runs because a refusal has to leave it as it was.
describe('moving a key on purpose', () => {
  // The four fields go together: a channel without a keystore counts as one on EAS's key, so an
  // alias or password variable left behind would describe a key the channel no longer names.
  const toEasFile = () =>
    shopWith({
      keystore: undefined,
      keyAlias: undefined,
      keystorePasswordEnv: undefined,
      keyPasswordEnv: undefined,
    });
  // Leaves the record on the keystore and the channel file on EAS's key. Since isOtherKey treats
  // two different sources as different keys, builds of the channel are refused in this state until
  // move-key settles it.
  const toEas = () => {
    writeFileSync(shopRecord(), JSON.stringify(record(keystoreKey('shop.jks'))));
    toEasFile();
  };

  test('from the keystore to EAS’s key with its fingerprint: compared, recorded, and the next EAS build starts', async () => {
    toEas();
    // The fingerprint goes in without colons and in lower case, while the line and the record
    // below hold the form keytool prints. Fingerprints are compared as plain strings, so the
    // command has to bring its argument to that form first, or the same key would look like
    // another.
    const moved = await project().channels([
      'move-key',
      'shop',
      '--eas-fingerprint',
      fingerprint('shop.jks').replace(/:/g, '').toLowerCase(),
    ]);
    expect(moved.stderr).toBe(
      `shop: channels/shop.last-build.json now names EAS's key (certificate SHA-256 ${fingerprint('shop.jks')}), no longer ${describeKeystore('shop.jks')} (the fingerprints are the same): commit it\n`,
    );
    expect(moved.status).toBe(0);
    // The whole record is compared, not its key alone: a move replaces the key and must leave the
    // other fields as the last build wrote them.
    expect(readJson(shopRecord())).toEqual(
      record({ source: 'eas', certificateSha256: fingerprint('shop.jks') }),
    );
    expect((await project().channels(['eas', 'shop'])).status).toBe(0);
    // Record and channel file now both say EAS, and the file knows no fingerprint, so there is
    // nothing left to differ and the build may start. The build's key has no fingerprint either;
    // keyToRecord then returns the previous key instead of overwriting it with less.
    const built = await easBuild(['shop']);
    expect(built.status).toBe(0);
    // The fingerprint given once stays in the record.
    expect(readJson(shopRecord())).toMatchObject({
      key: { source: 'eas', certificateSha256: fingerprint('shop.jks') },
    });
  });

  test('to EAS’s key with another fingerprint: refused, the record kept', async () => {
    toEas();
    // Here the fingerprint is passed just as the helper returns it, so this form of the argument
    // is covered as well as the bare lower-case one above.
    const moved = await project().channels([
      'move-key',
      'shop',
      '--eas-fingerprint',
      fingerprint('other.jks'),
    ]);
    expect(moved.stderr).toBe(
      `shop: EAS's key (certificate SHA-256 ${fingerprint('other.jks')}) is another key than the one channels/shop.last-build.json names, ${describeKeystore('shop.jks')}: it cannot update the app, and the record is kept (for an upload key that Play Console reset, see docs/operating.md#a-new-upload-key)\n`,
    );
    expect(moved.status).toBe(1);
    expect(readJson(shopRecord())).toEqual(record(keystoreKey('shop.jks')));
  });

  test('from EAS’s key to the keystore downloaded from it: opened with its passwords, compared, recorded', async () => {
    // The opposite starting point: the record is on EAS's key with its fingerprint, and the
    // channel file still names the keystore.
    writeFileSync(
      shopRecord(),
      JSON.stringify(record({ source: 'eas', certificateSha256: fingerprint('shop.jks') })),
    );
    // SHOP_KEY_PASSWORD comes after the spread of PASSWORDS and so replaces the right one. The
    // keystore password stays right: keytool's listing succeeds, and the certificate request is
    // the step that fails. This needs a JKS file, as a PKCS12 one with two different passwords is
    // refused before keytool runs.
    const wrong = await project().channels(['move-key', 'shop'], {
      ...process.env,
      ...PASSWORDS,
      SHOP_KEY_PASSWORD: 'nope',
    });
    expect(wrong.stderr).toBe(
      'shop: the key password in SHOP_KEY_PASSWORD does not open the key "shop" in keys/shop.jks\n',
    );
    expect(wrong.status).toBe(1);
    // This also shows that the failed run changed nothing: had it recorded the keystore already,
    // the answer here would be that the record names this key.
    const moved = await project().channels(['move-key', 'shop'], { ...process.env, ...PASSWORDS });
    expect(moved.stderr).toContain('(the fingerprints are the same): commit it\n');
    expect(moved.status).toBe(0);
    expect(readJson(shopRecord()).key).toEqual(keystoreKey('shop.jks'));
    // Running the same move again is harmless and still exits 0, so a repeated command does not
    // look like a failure.
    const again = await project().channels(['move-key', 'shop'], { ...process.env, ...PASSWORDS });
    expect(again.stderr).toBe(
      `shop: channels/shop.last-build.json names this key already, ${describeKeystore('shop.jks')}; nothing changed\n`,
    );
    expect(again.status).toBe(0);
  });

  // Returns a function, so the record is written when a row's test runs and not while the table is
  // being built. Without an argument, JSON.stringify drops the undefined fingerprint and the file
  // holds just the source. The made-up fingerprint in one row, "AA:" 31 times and then "AA", has
  // 32 pairs, the length of a SHA-256.
  const onEas = (certificateSha256?: string) => () =>
    writeFileSync(shopRecord(), JSON.stringify(record({ source: 'eas', certificateSha256 })));
  // Shared by the two rows where one side's fingerprint is unknown, so that both give the same
  // advice.
  const learn =
    'give it with --eas-fingerprint: npx eas-cli credentials --platform android shows the SHA-256 of the key EAS holds for the id';
  // [case, the record and channel file before, the arguments, the line, the status, the key recorded after]
  test.each<[string, () => void, () => string[], () => string, number, () => unknown]>([
    [
      'from the keystore to EAS’s key without its fingerprint: refused, as EAS may hold no such key',
      toEas,
      () => [],
      () =>
        `shop: the channel moves to EAS's key, whose fingerprint is not known here, so it cannot be compared with the one channels/shop.last-build.json names, ${describeKeystore('shop.jks')}, and the record is kept: ${learn} (should EAS hold no key for it, it would make a new one: upload the keystore first, with the same command)`,
      1,
      () => keystoreKey('shop.jks'),
    ],
    [
      'from EAS’s key, its fingerprint not recorded, to a keystore: refused',
      onEas(),
      () => [],
      () =>
        `shop: channels/shop.last-build.json names EAS's key without its fingerprint, so it cannot be compared with ${describeKeystore('shop.jks')}, and the record is kept: ${learn} (npm run channels -- submit records it from a finished EAS build of the channel while its file names EAS's key)`,
      1,
      () => ({ source: 'eas' }),
    ],
    [
      'from EAS’s key, its fingerprint given, to the keystore downloaded from it: compared, recorded',
      onEas(),
      () => ['--eas-fingerprint', fingerprint('shop.jks')],
      () =>
        `shop: channels/shop.last-build.json now names ${describeKeystore('shop.jks')}, no longer EAS's key (the fingerprints are the same): commit it`,
      0,
      () => keystoreKey('shop.jks'),
    ],
    [
      'from EAS’s key, its fingerprint given, to another keystore: refused',
      onEas(),
      () => ['--eas-fingerprint', fingerprint('other.jks')],
      () =>
        `shop: ${describeKeystore('shop.jks')} is another key than the one channels/shop.last-build.json names, EAS's key (certificate SHA-256 ${fingerprint('other.jks')}): it cannot update the app, and the record is kept (for an upload key that Play Console reset, see docs/operating.md#a-new-upload-key)`,
      1,
      () => ({ source: 'eas' }),
    ],
    [
      'from EAS’s key with a fingerprint other than the recorded one given: refused',
      onEas('AA:'.repeat(31) + 'AA'),
      () => ['--eas-fingerprint', fingerprint('shop.jks')],
      () =>
        `shop: --eas-fingerprint ${fingerprint('shop.jks')} is not the fingerprint of EAS's key that channels/shop.last-build.json names, ${'AA:'.repeat(31)}AA: the record is kept (npx eas-cli credentials --platform android shows the one EAS holds)`,
      1,
      () => ({ source: 'eas', certificateSha256: 'AA:'.repeat(31) + 'AA' }),
    ],
    [
      'a channel on EAS’s key whose record has no fingerprint, given one: recorded as given',
      () => {
        // The first call makes the writer and the second one runs it; with a single pair of
        // parentheses no record would be written.
        onEas()();
        // With the file on EAS's key too, this is no move between sources: the command just adds
        // the missing fingerprint, with nothing to compare it with.
        toEasFile();
      },
      () => ['--eas-fingerprint', fingerprint('shop.jks')],
      () =>
        `shop: channels/shop.last-build.json now names EAS's key (certificate SHA-256 ${fingerprint('shop.jks')}), as --eas-fingerprint gives it (no build's signer was compared with it): commit it`,
      0,
      () => ({ source: 'eas', certificateSha256: fingerprint('shop.jks') }),
    ],
    [
      'a record from before records kept a key: nothing to move',
      () => writeFileSync(shopRecord(), JSON.stringify(record())),
      () => [],
      () =>
        "shop: channels/shop.last-build.json names no key, as records did before they kept one: the next build takes the channel's key as the one that signed it and records it; nothing to move",
      1,
      () => undefined,
    ],
  ])('%s', async (_case, prepare, args, line, status, after) => {
    // The row's state must be in place before the command starts. Its arguments and expected
    // values are functions as well, called here in the test and not at the time the table is
    // built.
    prepare();
    const moved = await project().channels(['move-key', 'shop', ...args()], {
      ...process.env,
      ...PASSWORDS,
    });
    // An exact match of all of stderr, so a second line or a stray warning fails the row too.
    expect(moved.stderr).toBe(`${line()}\n`);
    expect(moved.status).toBe(status);
    // For the rows that exit 1, this is the key that prepare wrote. A fingerprint given with a
    // refused move is not saved either: the row with the other keystore ends with the bare EAS
    // source it began with. For a record without a key, both sides are undefined.
    expect(readJson(shopRecord()).key).toEqual(after());
  });

  // The fingerprint given is the right one, and the command still refuses it: with a keystore on
  // both sides the fingerprints can be read, and a typed one would have no use.
  test('--eas-fingerprint for a keystore saved anew, where both are keystores, is a usage error', async () => {
    writeFileSync(shopRecord(), JSON.stringify(record(keystoreKey('shop.jks'))));
    const run = await project().channels(
      ['move-key', 'shop', '--eas-fingerprint', fingerprint('shop.jks')],
      { ...process.env, ...PASSWORDS },
    );
    expect(run.stderr).toContain(
      "--eas-fingerprint is for a move from or to EAS's key; shop's record and its file both name a keystore, whose fingerprints are read from them",
    );
    expect(run.status).toBe(2);
    expect(readJson(shopRecord()).key).toEqual(keystoreKey('shop.jks'));
  });

  // No record is written before these rows, which is what the first one needs to find no build.
  // The other two fail on their arguments: a missing channel name, and "AB:CD", which is 2 bytes
  // where a SHA-256 has 32.
  test.each<[string[], number, string]>([
    [
      ['move-key', 'shop'],
      1,
      'shop: no build of org.shop.app is recorded: its first build records its key; nothing to move',
    ],
    [['move-key'], 2, 'Name one channel'],
    [
      ['move-key', 'shop', '--eas-fingerprint', 'AB:CD'],
      2,
      '--eas-fingerprint: "AB:CD" is not a SHA-256 fingerprint',
    ],
  ])('%j exits %i: %s', async (args, status, message) => {
    // The right passwords are supplied, so none of these exits can come from a keystore that did
    // not open.
    const run = await project().channels(args, { ...process.env, ...PASSWORDS });
    expect(run.stderr).toContain(message);
    expect(run.status).toBe(status);
  });
});
