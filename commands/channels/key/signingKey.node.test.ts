// A channel's key through the real commands: opened with keystores the real keytool made before
// anything is spent, pinned by the last-build record, moved only on purpose; and one build of an
// application id at a time. eas-cli is a stand-in that records what it was given.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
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
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PASSWORDS } from '../../../test/support/channelBuild.ts';
import {
  channelProject,
  SHOP,
  type ChannelProject,
  type Env,
} from '../../../test/support/channelProject.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import { fingerprintOf, makeKeystore, realKeytool } from '../../../test/support/keystores.ts';

// A test runs up to four commands.
jest.setTimeout(4 * COMMAND_TIMEOUT_MS);

let project: ChannelProject;
const inRoot = (file: string) => path.join(project.root, file);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const shopRecord = () => inRoot('channels/shop.last-build.json');
const newsRecord = () => inRoot('channels/news.last-build.json');
const DOCS = 'docs/operating.md#moving-a-key';

/** The keystores of these tests, each made by keytool, by their file in keys/. */
const KEYSTORES = {
  'shop.jks': { type: 'JKS', storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD },
  'other.jks': { type: 'JKS', storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD },
  'shop.p12': { type: 'PKCS12', storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD },
} as const;
const fingerprint = (file: keyof typeof KEYSTORES) =>
  fingerprintOf(inRoot(`keys/${file}`), KEYSTORES[file].storePassword, 'shop');
const keystoreKey = (file: keyof typeof KEYSTORES) => ({
  source: 'keystore',
  alias: 'shop',
  certificateSha256: fingerprint(file),
  keystoreSha256: sha256(inRoot(`keys/${file}`)),
});
const describeKeystore = (file: keyof typeof KEYSTORES) =>
  `the keystore key "shop" (certificate SHA-256 ${fingerprint(file)}, keystore file SHA-256 ${sha256(inRoot(`keys/${file}`))})`;

beforeAll(async () => {
  project = channelProject();
  for (const [file, { type, storePassword }] of Object.entries(KEYSTORES)) {
    if (file === 'shop.jks') continue;
    makeKeystore(inRoot(`keys/${file}`), {
      type,
      alias: 'shop',
      storePassword,
      keyPassword: type === 'JKS' ? PASSWORDS.SHOP_KEY_PASSWORD : storePassword,
    });
  }
  expect((await project.channels(['eas'])).status).toBe(0);
});

afterAll(() => project.remove());

let shopFields: string;
let easJson: string;
beforeAll(() => {
  shopFields = readFileSync(inRoot('channels/shop.json'), 'utf8');
  easJson = readFileSync(inRoot('eas.json'), 'utf8');
});
afterEach(() => {
  writeFileSync(inRoot('channels/shop.json'), shopFields);
  writeFileSync(inRoot('eas.json'), easJson);
  for (const file of [shopRecord(), newsRecord()]) rmSync(file, { force: true });
  rmSync(inRoot('.build-locks'), { recursive: true, force: true });
});

/** The shop channel file with `fields` changed (undefined removes one). */
function shopWith(fields: Record<string, unknown>): void {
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

function easBuild(
  names: string[],
  extra: Env = {},
  log = mkdtempSync(path.join(tmpdir(), 'eas-log-')),
) {
  const env = { ...process.env, ...PASSWORDS, ...extra };
  return project
    .channels(['eas-build', ...names, '--eas-cli', standInEas(log, extra.HOLD)], env)
    .then((run) => ({ ...run, log, started: readdirSync(log).map((f) => f.split('.')[0]) }));
}

const record = (key?: unknown) => ({
  androidPackage: SHOP.androidPackage,
  versionCode: 20,
  version: '2.0.0',
  commit: 'c0ffee',
  builtAt: '2026-12-01T10:00:00.000Z',
  ...(key === undefined ? {} : { key }),
});

describe('the key is opened before anything is spent', () => {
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
      expect(stdout.trim().split('\n')[1]).toBe(`shop     not started  ${why}`);
      expect(stdout.trim().split('\n').at(-1)).toBe(
        'Started 0 of 1 EAS builds; not started: shop.',
      );
      expect(status).toBe(1);
      expect(started).toEqual([]);
      expect(existsSync(shopRecord())).toBe(false);
      for (const password of [...Object.values(PASSWORDS), ...Object.values(env)]) {
        expect(stdout + stderr).not.toContain(password);
      }
    },
  );

  test('keytool gets the passwords in its environment alone, never on its command line, and no other secret of the shell', async () => {
    // A JDK whose keytool records how it was run, then runs the real one.
    const jdk = inRoot('recording-jdk');
    const runs = inRoot('keytool-runs');
    mkdirSync(path.join(jdk, 'bin'), { recursive: true });
    writeFileSync(
      path.join(jdk, 'bin/keytool'),
      `#!/bin/sh\necho "$*" >> "${runs}.args"\nenv >> "${runs}.env"\nexec "${realKeytool()}" "$@"\n`,
    );
    chmodSync(path.join(jdk, 'bin/keytool'), 0o755);
    const { status } = await easBuild(['shop'], {
      JAVA_HOME: jdk,
      OTHER_SECRET: 'other-secret-9f',
    });
    expect(status).toBe(0);
    const args = readFileSync(`${runs}.args`, 'utf8');
    const env = readFileSync(`${runs}.env`, 'utf8');
    expect(args).toMatch(/-certreq/);
    for (const password of Object.values(PASSWORDS)) {
      expect(args).not.toContain(password);
      expect(env).toContain(`=${password}\n`);
    }
    const names = env.split('\n').map((line) => line.split('=')[0]);
    expect(names).not.toContain('SHOP_KEYSTORE_PASSWORD');
    expect(names).not.toContain('OTHER_SECRET');
  });

  test.each<[string, Record<string, unknown>, keyof typeof KEYSTORES, Env]>([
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
    shopWith({ keystore: '../keys/other.jks' });
    const line = `shop: key: the last build of org.shop.app (channels/shop.last-build.json) was signed with ${describeKeystore('shop.jks')}, and the channel names the keystore key "shop" (keystore file SHA-256 ${sha256(inRoot('keys/other.jks'))}): an update signed with another key does not install over it (to move between EAS's key and the keystore downloaded from EAS, see ${DOCS})`;

    const list = await project.channels(['list', 'shop', '--json']);
    expect(JSON.parse(list.stdout)).toMatchObject({ ok: false, problems: [line] });
    expect(list.status).toBe(1);
    const eas = await project.channels(['eas', 'shop']);
    expect(eas.stderr).toContain(`${line}\n`);
    expect(eas.status).toBe(1);
    const build = await easBuild(['shop']);
    expect(build.stderr).toBe(`${line}\nNo build started.\n`);
    expect(build.status).toBe(1);
    expect(build.started).toEqual([]);
    expect(readJson(shopRecord())).toEqual(record(keystoreKey('shop.jks')));
  });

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
        writeFileSync(shopRecord(), JSON.stringify(record({ source: 'eas' })));
      },
      () => "EAS's key",
      () => `the keystore key "shop" (keystore file SHA-256 ${sha256(inRoot('keys/shop.jks'))})`,
    ],
  ])('%s is refused before any build', async (_case, prepare, before, after) => {
    prepare();
    const { stderr, status, started } = await easBuild(['shop']);
    expect(stderr).toContain(
      `shop: key: the last build of org.shop.app (channels/shop.last-build.json) was signed with ${before()}, and the channel names ${after()}: `,
    );
    expect(status).toBe(1);
    expect(started).toEqual([]);
  });

  test('a record from before keys were kept is taken once: the build starts and the record names the key from then on', async () => {
    writeFileSync(shopRecord(), JSON.stringify(record()));
    const first = await easBuild(['shop']);
    expect(first.stdout).toContain(
      `shop: channels/shop.last-build.json named no key, as records did before they kept one: this build was taken as signed with the same key, and the record now names ${describeKeystore('shop.jks')}\n`,
    );
    expect(first.status).toBe(0);
    expect(readJson(shopRecord())).toMatchObject({ versionCode: 21, key: keystoreKey('shop.jks') });

    shopWith({ keystore: '../keys/other.jks' });
    const second = await easBuild(['shop']);
    expect(second.stderr).toContain('shop: key: the last build of org.shop.app');
    expect(second.status).toBe(1);
  });

  test('a record whose key is not a key’s identity stops every release path', async () => {
    writeFileSync(shopRecord(), JSON.stringify(record({ source: 'keystore', alias: 'shop' })));
    const { stdout, status } = await project.channels(['list', 'shop', '--json']);
    expect(JSON.parse(stdout).problems).toEqual([
      "shop: shop.last-build.json: its key is not a key's identity (see docs/operating.md#the-recorded-key): restore it from git",
    ]);
    expect(status).toBe(1);
  });
});

describe('moving a key on purpose', () => {
  const toEasFile = () =>
    shopWith({
      keystore: undefined,
      keyAlias: undefined,
      keystorePasswordEnv: undefined,
      keyPasswordEnv: undefined,
    });
  const toEas = () => {
    writeFileSync(shopRecord(), JSON.stringify(record(keystoreKey('shop.jks'))));
    toEasFile();
  };

  test('from the keystore to EAS’s key with its fingerprint: compared, recorded, and the next EAS build starts', async () => {
    toEas();
    const moved = await project.channels([
      'move-key',
      'shop',
      '--eas-fingerprint',
      fingerprint('shop.jks').replace(/:/g, '').toLowerCase(),
    ]);
    expect(moved.stderr).toBe(
      `shop: channels/shop.last-build.json now names EAS's key (certificate SHA-256 ${fingerprint('shop.jks')}), no longer ${describeKeystore('shop.jks')} (the fingerprints are the same): commit it\n`,
    );
    expect(moved.status).toBe(0);
    expect(readJson(shopRecord())).toEqual(
      record({ source: 'eas', certificateSha256: fingerprint('shop.jks') }),
    );
    expect((await project.channels(['eas', 'shop'])).status).toBe(0);
    const built = await easBuild(['shop']);
    expect(built.status).toBe(0);
    // The fingerprint given once stays in the record.
    expect(readJson(shopRecord())).toMatchObject({
      key: { source: 'eas', certificateSha256: fingerprint('shop.jks') },
    });
  });

  test('to EAS’s key with another fingerprint: refused, the record kept', async () => {
    toEas();
    const moved = await project.channels([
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
    writeFileSync(
      shopRecord(),
      JSON.stringify(record({ source: 'eas', certificateSha256: fingerprint('shop.jks') })),
    );
    const wrong = await project.channels(['move-key', 'shop'], {
      ...process.env,
      ...PASSWORDS,
      SHOP_KEY_PASSWORD: 'nope',
    });
    expect(wrong.stderr).toBe(
      'shop: the key password in SHOP_KEY_PASSWORD does not open the key "shop" in keys/shop.jks\n',
    );
    expect(wrong.status).toBe(1);
    const moved = await project.channels(['move-key', 'shop'], { ...process.env, ...PASSWORDS });
    expect(moved.stderr).toContain('(the fingerprints are the same): commit it\n');
    expect(moved.status).toBe(0);
    expect(readJson(shopRecord()).key).toEqual(keystoreKey('shop.jks'));
    const again = await project.channels(['move-key', 'shop'], { ...process.env, ...PASSWORDS });
    expect(again.stderr).toBe(
      `shop: channels/shop.last-build.json names this key already, ${describeKeystore('shop.jks')}; nothing changed\n`,
    );
    expect(again.status).toBe(0);
  });

  const onEas = (certificateSha256?: string) => () =>
    writeFileSync(shopRecord(), JSON.stringify(record({ source: 'eas', certificateSha256 })));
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
        onEas()();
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
    prepare();
    const moved = await project.channels(['move-key', 'shop', ...args()], {
      ...process.env,
      ...PASSWORDS,
    });
    expect(moved.stderr).toBe(`${line()}\n`);
    expect(moved.status).toBe(status);
    expect(readJson(shopRecord()).key).toEqual(after());
  });

  test('--eas-fingerprint for a keystore saved anew, where both are keystores, is a usage error', async () => {
    writeFileSync(shopRecord(), JSON.stringify(record(keystoreKey('shop.jks'))));
    const run = await project.channels(
      ['move-key', 'shop', '--eas-fingerprint', fingerprint('shop.jks')],
      { ...process.env, ...PASSWORDS },
    );
    expect(run.stderr).toContain(
      "--eas-fingerprint is for a move from or to EAS's key; shop's record and its file both name a keystore, whose fingerprints are read from them",
    );
    expect(run.status).toBe(2);
    expect(readJson(shopRecord()).key).toEqual(keystoreKey('shop.jks'));
  });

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
    const run = await project.channels(args, { ...process.env, ...PASSWORDS });
    expect(run.stderr).toContain(message);
    expect(run.status).toBe(status);
  });
});

describe('one build of an application id at a time', () => {
  test('a second eas-build of the same channel meanwhile is refused at once, naming the first; the first goes on', async () => {
    const hold = inRoot('hold');
    writeFileSync(hold, '');
    const log = mkdtempSync(path.join(tmpdir(), 'eas-log-'));
    const first = easBuild(['news'], { HOLD: hold }, log);
    // The first has its lock and is handing its build over when the stand-in names its parent.
    const parentFile = path.join(log, 'news.parent');
    let parent = '';
    for (let tries = 0; parent === '' && tries < 600; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (existsSync(parentFile)) parent = readFileSync(parentFile, 'utf8').trim();
    }
    expect(parent).toMatch(/^\d+$/);
    const second = await easBuild(['news']);
    expect(second.stderr).toMatch(
      new RegExp(
        `^news: a build of org\\.news\\.app runs from this checkout already \\(process ${parent}, channels eas-build, since [^)]+\\): wait for it to end, as both would take the same version code \\(should that process be no build, remove its lock ${inRoot('.build-locks/org.news.app.lock').replace(/[.]/g, '\\.')}\\)\nNo build started\\.\n$`,
      ),
    );
    expect(second.status).toBe(1);
    expect(second.started).toEqual([]);
    rmSync(hold);
    const done = await first;
    expect(done.status).toBe(0);
    expect(readJson(newsRecord())).toMatchObject({ versionCode: 3, key: { source: 'eas' } });
    expect(existsSync(inRoot('.build-locks/org.news.app.lock'))).toBe(false);
  });

  test.each<[string, () => Promise<number>]>([
    [
      'no longer runs',
      async () => {
        const gone = spawn('true');
        await new Promise((resolve) => gone.on('exit', resolve));
        return gone.pid ?? 0;
      },
    ],
    // This test's own process: running, and no build (its process id was given to another program).
    ['runs, and is no build', async () => process.pid],
  ])('a lock left by a process that %s is taken over, with a line', async (_, holder) => {
    const pid = await holder();
    mkdirSync(inRoot('.build-locks'), { recursive: true });
    writeFileSync(
      inRoot('.build-locks/org.news.app.lock'),
      JSON.stringify({ pid, command: 'eas-build', since: '2027-01-01T00:00:00.000Z' }),
    );
    const { stderr, status, started } = await easBuild(['news']);
    expect(stderr).toBe(
      `news: took over the build lock of org.news.app from process ${pid}, which no longer runs\n`,
    );
    expect(status).toBe(0);
    expect(started).toEqual(['news']);
  });

  test.each([['build'], ['eas-build'], ['move-key']])(
    '%s is refused while a running build holds the lock, naming the lock',
    async (command) => {
      // A process whose command line is a build's, as the channels command's is.
      const build = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', 'build']);
      try {
        mkdirSync(inRoot('.build-locks'), { recursive: true });
        writeFileSync(
          inRoot('.build-locks/org.shop.app.lock'),
          JSON.stringify({ pid: build.pid, command: 'build', since: '2027-01-01T00:00:00.000Z' }),
        );
        const run = await project.channels([command, 'shop'], { ...process.env, ...PASSWORDS });
        expect(run.stderr).toContain(
          `shop: a build of org.shop.app runs from this checkout already (process ${build.pid}, channels build, since 2027-01-01T00:00:00.000Z): wait for it to end, as both would take the same version code (should that process be no build, remove its lock ${inRoot('.build-locks/org.shop.app.lock')})\n`,
        );
        expect(run.status).toBe(1);
        expect(existsSync(inRoot('android'))).toBe(false);
        expect(existsSync(inRoot('.build-locks/org.shop.app.lock'))).toBe(true);
      } finally {
        build.kill();
      }
    },
  );
});

test('a credentials.json left by a killed run is removed before a build of a channel whose key EAS keeps', async () => {
  const gone = spawn('true');
  await new Promise((resolve) => gone.on('exit', resolve));
  writeFileSync(
    inRoot('credentials.json'),
    JSON.stringify({
      android: {
        keystore: {
          keystorePath: 'keys/shop.jks',
          keystorePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD,
          keyAlias: 'shop',
          keyPassword: PASSWORDS.SHOP_KEY_PASSWORD,
        },
      },
      writtenBy: { command: 'npm run channels -- eas-build', pid: gone.pid, channel: 'shop' },
    }),
    { mode: 0o600 },
  );
  const { stderr, status, started } = await easBuild(['news']);
  expect(stderr).toBe(
    `${inRoot('credentials.json')}: removed the file an eas-build that was killed (process ${gone.pid}) left behind; it held the keystore passwords of shop\n`,
  );
  expect(status).toBe(0);
  expect(started).toEqual(['news']);
  expect(existsSync(inRoot('credentials.json'))).toBe(false);
});
