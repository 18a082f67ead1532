/*
 * Runs the channels command on folders of made-up channel files, and on the project's own demo
 * channel, and compares what it prints with the exact problem lines expected. The larger groups
 * write a folder in beforeAll. Where one run of the command can serve many cases, it runs there
 * too, and each test then picks the lines that begin with its channel's name from the shared JSON
 * report. The cases go from faults in single fields, through files that are no strict JSON or no
 * regular file, to the variables a good file sets, the stricter rules of a release, and the rules
 * that compare channels with each other and with their last-build records.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  channelFolder,
  channels,
  COMMAND_TIMEOUT_MS,
  goodFields,
  ROOT,
  type Run,
} from '../../../test/support/channelsCommand.ts';

/**
 * The parts of the JSON output that these tests read. Each line in problems begins with the
 * channel's name and a colon, which is how a test finds its own.
 */
interface Report {
  ok: boolean;
  problems: string[];
  channels: { name: string; checked: boolean; verdict: string; reason?: string }[];
}

/**
 * The base that each case changes in one place, so that the line it gets can only come from that
 * change.
 */
const good = goodFields('shop');

// Nearly all of these files share one application id and one channel code, yet each must get
// exactly one line: a file with a fault of its own is not also reported as a duplicate of the
// others. A field set to undefined is left out when the object becomes JSON, which is how the
// "missing" cases are made.
describe('a folder of bad channel files, each with one fault', () => {
  // [channel, file content, the one line that names the fault]; {dir} is the folder.
  const cases: [string, unknown, string | RegExp][] = [
    [
      'unknown-field',
      { ...good, appName: 'Shop' },
      /^unknown-field: appName: unknown field: the fields are \$schema, apiHost, channelCode, appTitle, /,
    ],
    [
      'wrong-case',
      { ...good, apiHost: undefined, apihost: '127.0.0.1:9' },
      'wrong-case: apihost: unknown field: write apiHost',
    ],
    [
      'scheme',
      { ...good, apiHost: 'https://config.example.net' },
      'scheme: apiHost: remove the scheme: write config.example.net',
    ],
    [
      'host-number',
      { ...good, apiHost: 8443 },
      'host-number: apiHost: expected a string, not a number',
    ],
    [
      'code',
      { ...good, channelCode: 'a/b' },
      'code: channelCode: it must not contain "/", "?", "#", "%" or whitespace',
    ],
    ['title', { ...good, appTitle: '  ' }, /^title: appTitle: it must not be empty/],
    [
      'package',
      { ...good, androidPackage: 'shop' },
      /^package: androidPackage: expected two or more dot-separated segments/,
    ],
    ['version', { ...good, version: '1 0' }, /^version: version: expected letters, digits/],
    [
      'code-quoted',
      { ...good, versionCode: '3' },
      'code-quoted: versionCode: expected a whole number (without quotes), not a string',
    ],
    [
      'code-fraction',
      { ...good, versionCode: 1.5 },
      'code-fraction: versionCode: expected a whole number, not 1.5',
    ],
    ['version-empty', { ...good, version: '' }, 'version-empty: version: it must not be empty'],
    [
      'code-zero',
      { ...good, versionCode: 0 },
      'code-zero: versionCode: expected a whole number from 1 to 2100000000',
    ],
    [
      'icon-text',
      { ...good, icon: 'notes.txt' },
      'icon-text: icon: it is not an image: expected a square PNG of at least 512 × 512 px',
    ],
    [
      'icon-missing',
      { ...good, icon: 'shop.png' },
      'icon-missing: icon: there is no file {dir}/shop.png',
    ],
    [
      'icon-outside',
      { ...good, icon: '../branding/shop.png' },
      'icon-outside: icon: there is no file {parent}/branding/shop.png',
    ],
    [
      'password',
      { ...good, keystorePassword: 'hunter2' },
      /^password: keystorePassword: looks like a secret, and a channel file never holds one .*name that variable with keystorePasswordEnv or keyPasswordEnv$/,
    ],
    ['token', { ...good, api_token: 'abc123' }, /^token: api_token: looks like a secret/],
    [
      'password-value',
      {
        ...good,
        keystore: 'shop.jks',
        keyAlias: 'shop',
        keystorePasswordEnv: 'hunter2!',
        keyPasswordEnv: 'SHOP_KEY_PASSWORD',
      },
      /^password-value: keystorePasswordEnv: expected the name of the environment variable that holds the password/,
    ],
    [
      'alias-missing',
      {
        ...good,
        keystore: 'shop.jks',
        keystorePasswordEnv: 'SHOP_KEYSTORE_PASSWORD',
        keyPasswordEnv: 'SHOP_KEY_PASSWORD',
      },
      'alias-missing: keyAlias: a keystore and its key alias are given together: add the missing one, or remove both to let EAS sign',
    ],
    [
      'no-schema',
      { ...good, $schema: undefined },
      /^no-schema: \$schema: missing: add "\$schema": "\.\/channel\.schema\.json"/,
    ],
    [
      'no-title',
      { ...good, appTitle: undefined },
      /^no-title: appTitle: missing: add it \(Title shown by the system task switcher/,
    ],
    ['not-json', '{"apiHost": ', /^not-json: file: not readable JSON \(/],
    ['list', '[]', "list: file: expected a JSON object with the channel's fields, not a list"],
    ['Shop', good, /^Shop: file name: "Shop" is not a channel name: rename the file/],
  ];
  let dir: string;
  let run: Run;
  let report: Report;

  beforeAll(async () => {
    // The whole table goes into one folder and is checked by one run, as starting the command for
    // each case would be slow. Content given as a string, such as the cut-off JSON, lands in the
    // file as it stands.
    dir = channelFolder({
      ...Object.fromEntries(cases.map(([name, content]) => [`${name}.json`, content])),
      'notes.txt': 'not an image',
      'shop.jks': 'keystore',
    });
    run = await channels('check', '--dir', dir, '--json');
    report = JSON.parse(run.stdout);
  }, COMMAND_TIMEOUT_MS);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each(cases)('%s', (name, _content, line) => {
    // The colon and space belong to the prefix: without them "code" would also pick up the lines
    // of "code-quoted", "code-fraction" and "code-zero".
    const lines = report.problems.filter((problem) => problem.startsWith(`${name}: `));
    expect(lines).toHaveLength(1);
    if (line instanceof RegExp) expect(lines[0]).toMatch(line);
    else {
      // The table is built before beforeAll makes the folder, so its paths hold placeholders that
      // are filled in here. For example, ../branding/shop.png is looked for beside the folder,
      // hence {parent}/branding/shop.png.
      expect(lines[0]).toBe(line.replace('{dir}', dir).replace('{parent}', path.dirname(dir)));
    }
  });

  test('no channel is asked for, and the check fails', () => {
    expect(run.status).toBe(1);
    expect(report.ok).toBe(false);
    // A channel whose file is broken is reported with checked false.
    expect(report.channels.map((channel) => channel.checked)).not.toContain(true);
  });
});

// Several cases sit just past a limit or would hang a careless reader. In "deep" the 65th of 1000
// brackets is the first one too many, hence column 65; in "large" 70,000 characters exceed the
// 65,536 bytes of 64 KiB. /dev/zero never ends and the named pipe never delivers anything, so both
// must be refused without being read.
describe('channel files are read as strict JSON, and only from the folder itself', () => {
  const text = (fields: Record<string, unknown>) => JSON.stringify(fields, null, 2);
  // Bytes and not a string, because some cases need sequences that no string would encode to. In
  // "cut-short" two stray bytes follow the whole file, so the offset reported is the length of the
  // good part.
  const bytes = (name: string) => Buffer.from(text(goodFields(name)));
  /** The file's bytes with the title's "t" replaced by these. */
  const inTitle = (name: string, replacement: number[]) => {
    const file = bytes(name);
    const at = file.indexOf(`"${name} shop"`) + 1;
    // Exactly one byte is taken out, so whatever stands before the title keeps its offset.
    return Buffer.concat([file.subarray(0, at), Buffer.from(replacement), file.subarray(at + 1)]);
  };
  // What no line of output may hold: the bytes of a file outside the folder, a raw escape.
  const SECRET = 'the-bytes-of-a-file-outside';
  // [channel, how the file is made in the folder, the one line that names its fault]
  const cases: [string, (file: string, dir: string) => void, string][] = [
    [
      'latin',
      (file) => writeFileSync(file, inTitle('latin', [0xe9])),
      `latin: file: not UTF-8: the byte at offset ${inTitle('latin', [0xe9]).indexOf(0xe9)} begins no UTF-8 character (an editor may have saved the file as Latin-1 or Windows-1252): save it as UTF-8`,
    ],
    [
      'cut-short',
      // The first two bytes of a three-byte character, where the file ends.
      (file) => writeFileSync(file, Buffer.concat([bytes('cut-short'), Buffer.from([0xe2, 0x82])])),
      `cut-short: file: not UTF-8: the byte at offset ${bytes('cut-short').length} begins no UTF-8 character (an editor may have saved the file as Latin-1 or Windows-1252): save it as UTF-8`,
    ],
    [
      'bom',
      (file) => writeFileSync(file, `\ufeff${text(goodFields('bom'))}`),
      'bom: file: it begins with a byte-order mark (the bytes EF BB BF), which JSON does not allow: save it as UTF-8 without a byte-order mark',
    ],
    [
      'utf16',
      (file) => writeFileSync(file, Buffer.from(`\ufeff${text(goodFields('utf16'))}`, 'utf16le')),
      'utf16: file: it begins with a UTF-16 byte-order mark: save it as UTF-8, without a byte-order mark',
    ],
    [
      'twice',
      (file) =>
        writeFileSync(file, text(goodFields('twice')).replace('\n}', ',\n  "appTitle": "x"\n}')),
      'twice: file: the key "appTitle" is given twice (line 5, column 3, and line 10, column 3): keep one',
    ],
    [
      'comma',
      (file) => writeFileSync(file, text(goodFields('comma')).replace('\n}', ',\n}')),
      'comma: file: not readable JSON (line 10, column 1: a "," before "}": remove it)',
    ],
    [
      'deep',
      (file) => writeFileSync(file, '['.repeat(1000)),
      'deep: file: not readable JSON (line 1, column 65: nested more than 64 deep)',
    ],
    [
      'large',
      (file) => writeFileSync(file, text({ ...goodFields('large'), $comment: 'x'.repeat(70_000) })),
      "large: file: it is larger than 64 KiB, and a channel file is a few hundred bytes: give the channel's fields alone",
    ],
    [
      'outside',
      (file, dir) => {
        // The target lies beside the folder and not in it. Its name begins with the temporary
        // folder's own, so that runs at the same time do not share it, and the marker is both in
        // its name and its content.
        writeFileSync(path.join(path.dirname(dir), `${path.basename(dir)}-${SECRET}`), SECRET);
        symlinkSync(path.join(path.dirname(dir), `${path.basename(dir)}-${SECRET}`), file);
      },
      `outside: file: it is a link to {dir}-${SECRET}, outside {dir}: put the channel file itself in the folder`,
    ],
    [
      'device',
      (file) => symlinkSync('/dev/zero', file),
      'device: file: it is a link to /dev/zero, outside {dir}: put the channel file itself in the folder',
    ],
    [
      'fifo',
      // Nothing ever writes to it: a reader that opened it would wait for ever.
      (file) => execFileSync('mkfifo', [file]),
      'fifo: file: it is a named pipe (FIFO), not a regular file: write the channel as a JSON file',
    ],
    [
      'folder',
      (file) => mkdirSync(file),
      'folder: file: it is a folder, not a regular file: write the channel as a JSON file',
    ],
    [
      'raw-nul',
      (file) => writeFileSync(file, inTitle('raw-nul', [0x00])),
      'raw-nul: file: not readable JSON (line 5, column 16: a control character inside a string: write it as an escape, e.g. \\n)',
    ],
    [
      'nul',
      (file) => writeFileSync(file, text({ ...goodFields('nul'), appTitle: 'A\u0000shop' })),
      'nul: appTitle: it holds the control character U+0000 (character 2): remove it',
    ],
    [
      'escape',
      (file) => writeFileSync(file, text({ ...goodFields('escape'), appTitle: 'A\u001b[2Jshop' })),
      'escape: appTitle: it holds the control character U+001B (character 2): remove it',
    ],
    [
      'surrogate',
      (file) => writeFileSync(file, text({ ...goodFields('surrogate'), appTitle: 'A\ud800shop' })),
      'surrogate: appTitle: it holds half of a surrogate pair (a lone \\uD800-\\uDFFF escape): write whole characters',
    ],
    [
      'long-title',
      (file) =>
        writeFileSync(file, text({ ...goodFields('long-title'), appTitle: 'é'.repeat(10_000) })),
      'long-title: appTitle: it is 10000 characters long, and a setting holds at most 256',
    ],
    [
      'odd-field',
      (file) => writeFileSync(file, text({ ...goodFields('odd-field'), '\u001b[31mred': 1 })),
      'odd-field: "\\u001b[31mred": unknown field: the fields are $schema, apiHost, channelCode, appTitle, androidPackage, version, versionCode, icon, keystore, keyAlias, iconForeground, iconBackground, iconMonochrome, serviceCa, keystorePasswordEnv, keyPasswordEnv, submit, listing',
    ],
  ];
  let dir: string;
  let check: Run;
  let list: Run;
  // Works for both commands, as the output of list has a problems array of the same form.
  const linesOf = (run: Run, name: string) =>
    (JSON.parse(run.stdout) as Report).problems.filter((line) => line.startsWith(`${name}: `));

  beforeAll(async () => {
    dir = channelFolder({
      // A link inside the folder is a channel file as any other.
      'kept/linked.json': goodFields('linked', 99),
    });
    // The link and its target are both inside the folder, so this one must be read, unlike
    // "outside" and "device". The channel takes its name from the link.
    symlinkSync(path.join(dir, 'kept/linked.json'), path.join(dir, 'linked.json'));
    // Each case makes its own entry, as links, pipes, folders and broken bytes are not plain JSON
    // content. The folder has to exist before this.
    for (const [name, make] of cases) make(path.join(dir, `${name}.json`), dir);
    // Both only read the folder, so they can run side by side. Either one would run into the
    // timeout if it opened the pipe.
    [check, list] = await Promise.all([
      channels('check', '--dir', dir, '--json'),
      channels('list', '--dir', dir, '--json'),
    ]);
  }, COMMAND_TIMEOUT_MS);
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
    // Removing the folder removes the link but not what it points to, so the outside file is
    // deleted by its own path.
    rmSync(`${dir}-${SECRET}`, { force: true });
  });

  test.each(cases)('%s', (name, _make, expected) => {
    // All occurrences are replaced, since the line for "outside" names the folder twice.
    const line = expected.replaceAll('{dir}', dir);
    // For check, this must be the channel's only line: a file that cannot be read gets no further
    // complaints about its fields.
    expect(linesOf(check, name)).toEqual([line]);
    // For list it is enough that the line is among those it gives.
    expect(linesOf(list, name)).toContain(line);
  });

  test('each is a broken channel, the others are read, and no byte of a file is echoed', () => {
    expect([check.status, list.status]).toEqual([1, 1]);
    const report = JSON.parse(check.stdout) as Report;
    // Leaves out "linked", the one good channel in the folder.
    const broken = report.channels.filter((channel) =>
      cases.some(([name]) => name === channel.name),
    );
    // The expected list has one equal entry for each case, so the order of the channels does not
    // matter, but a case missing from the report would fail.
    expect(broken.map((channel) => [channel.checked, channel.reason])).toEqual(
      cases.map(() => [false, 'channel-file']),
    );
    expect(linesOf(check, 'linked')).toEqual([]);
    expect(report.channels.find((channel) => channel.name === 'linked')?.checked).toBe(true);
    for (const output of [check.stdout, check.stderr, list.stdout, list.stderr]) {
      // The message may name the link's target, and that path contains the marker. Once the path
      // is cut out, a marker still found could only come from the file's content.
      expect(output.replaceAll(`${dir}-${SECRET}`, '')).not.toContain(SECRET);
      // The raw output is searched, not the parsed JSON: a field name or title with an escape
      // character in it could otherwise change the terminal it is printed to.
      expect(output).not.toContain('\u001b');
    }
  });
});

describe('a good channel file', () => {
  // The settings page's tables: | `camelCase` | `APP_VARIABLE` | …
  const readmeVariables = new Map(
    [
      ...readFileSync(path.join(ROOT, 'docs/build-settings.md'), 'utf8').matchAll(
        /^\|\s*`(\w+)`\s*\|\s*`(APP_\w+)`\s*\|/gm,
      ),
    ].map(([, field, variable]) => [field, variable]),
  );
  // Sets the icon and all the signing fields on top of the good ones. The two password fields hold
  // names of variables, not passwords.
  const signing = {
    ...good,
    icon: '../icon.png',
    keystore: '../keys/shop.jks',
    keyAlias: 'shop',
    keystorePasswordEnv: 'SHOP_KEYSTORE_PASSWORD',
    keyPasswordEnv: 'SHOP_KEY_PASSWORD',
  };
  let dir: string;
  // Paths are relative to the channel file, here one folder down.
  beforeAll(() => {
    // The keystore is plain text, and env still ends with 0; the content of a keystore is what a
    // check with --release complains of further down.
    dir = channelFolder({ 'channels/shop.json': signing, 'keys/shop.jks': 'keystore' });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test(
    'sets the variables the settings page names, paths made absolute, and no password',
    async () => {
      const channelsDir = path.join(dir, 'channels');
      const { status, stdout } = await channels('env', '--dir', channelsDir, '--json', 'shop');
      expect(status).toBe(0);
      // Translates each field into its variable by the table in the docs, so the docs and the
      // command are held to each other. Values become strings, as environment variables have no
      // numbers: a versionCode of 3 would be expected as "3".
      const expected = Object.fromEntries(
        Object.entries(signing)
          .filter(([field]) => readmeVariables.has(field))
          .map(([field, value]) => [readmeVariables.get(field), String(value)]),
      );
      // Guards the table's pattern: were the page laid out differently, fewer rows would match,
      // and the count says so directly.
      expect(Object.keys(expected)).toHaveLength(9);
      // The whole object is compared, so an extra variable, such as one for a password, fails the
      // test. The two paths replace the relative ones taken over from the file.
      expect(JSON.parse(stdout)).toEqual({
        ...expected,
        APP_ICON: path.join(dir, 'icon.png'),
        APP_KEYSTORE: path.join(dir, 'keys/shop.jks'),
      });
    },
    COMMAND_TIMEOUT_MS,
  );

  test(
    'prints shell lines that set them',
    async () => {
      // Without --dir the command reads the project's own channels folder, which is why the icon's
      // path starts at ROOT.
      const demo = await channels('env', 'demo');
      expect(demo.status).toBe(0);
      // The values are in single quotes, so a shell takes them literally.
      expect(demo.stdout).toContain("export APP_API_HOST='127.0.0.1:8443'\n");
      expect(demo.stdout).toContain(`export APP_ICON='${path.join(ROOT, 'assets/icon.png')}'\n`);
    },
    COMMAND_TIMEOUT_MS,
  );
});

test(
  'the shipped demo channel is refused by a release',
  async () => {
    const { status, stdout } = await channels('check', '--release', '--json', 'demo');
    expect(status).toBe(1);
    // The same channel passes for env above; these three lines come from the release rules. The
    // last is matched by its beginning only, so the advice that follows may be reworded.
    expect(JSON.parse(stdout).problems).toEqual([
      "demo: apiHost: 127.0.0.1 is a loopback or private address, which users' phones do not reach: a release needs the service's public host name",
      'demo: androidPackage: com.example is for examples only and app stores refuse it: use your own domain, reversed',
      expect.stringMatching(/^demo: apiHost and channelCode: this is the demo service/),
    ]);
  },
  COMMAND_TIMEOUT_MS,
);

test(
  'a release refuses a keystore that is not one, and a loopback or private service host',
  async () => {
    // Everything but the keystore's content is acceptable to a release, including the .invalid
    // host, which is a public-looking name although it never resolves. That leaves the keystore as
    // the only thing to report.
    const signs = (name: string, index: number, keystore: string) => ({
      ...goodFields(name, index),
      apiHost: 'config.shops.invalid',
      keystore,
      keyAlias: name,
      keystorePasswordEnv: 'PW',
      keyPasswordEnv: 'PW',
    });
    const dir = channelFolder({
      'empty.json': signs('empty', 1, 'keys/empty.jks'),
      'keys/empty.jks': '',
      'text.json': signs('text', 2, 'keys/text.jks'),
      'keys/text.jks': 'stand-in keystore',
      'lan.json': { ...goodFields('lan', 3), apiHost: '192.168.1.20:8443' },
      'mapped.json': { ...goodFields('mapped', 4), apiHost: '[::ffff:a00:1]' },
    });
    try {
      const release = await channels('check', '--dir', dir, '--release', '--json');
      expect(release.status).toBe(1);
      const refused =
        "is a loopback or private address, which users' phones do not reach: a release needs the service's public host name";
      // The lines come in the order of the channels' names, not in the order the files were given.
      // The port of "lan" is not part of the address named.
      expect((JSON.parse(release.stdout) as Report).problems).toEqual([
        `empty: keystore: ${path.join(dir, 'keys/empty.jks')} is empty: expected the keystore keytool made (PKCS12 or JKS)`,
        `lan: apiHost: 192.168.1.20 ${refused}`,
        `mapped: apiHost: [::ffff:a00:1] ${refused}`,
        `text: keystore: ${path.join(dir, 'keys/text.jks')} is not a keystore (neither PKCS12 nor JKS): give the file keytool made`,
      ]);
    } finally {
      // In a finally block, as the folder belongs to this test alone and has to go even when an
      // expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  },
  COMMAND_TIMEOUT_MS,
);

describe('fleet rules', () => {
  let dir: string;
  beforeAll(() => {
    // One and two share an application id; three and four share a code at the same host. Five is
    // below its recorded version code (6 against 7) and six is equal to it (7 against 7). Seven
    // and eight have only a record and no channel file: in one the version code is a string, in
    // the other the process id is a word.
    dir = channelFolder({
      'one.json': { ...goodFields('one', 1), androidPackage: 'net.shops.same' },
      'two.json': { ...goodFields('two', 2), androidPackage: 'net.shops.same' },
      'three.json': { ...goodFields('three', 3), channelCode: 'shared' },
      'four.json': { ...goodFields('four', 4), channelCode: 'shared' },
      'five.json': { ...goodFields('five', 5), versionCode: 6 },
      'five.last-build.json': {
        androidPackage: 'net.shops.five',
        versionCode: 7,
        version: '1.1.0',
        commit: '0'.repeat(40),
        builtAt: '2026-01-01T00:00:00.000Z',
      },
      // A host a release may ask: nothing answers there either (.invalid is never resolved).
      'six.json': { ...goodFields('six', 6), apiHost: 'config.shops.invalid', versionCode: 7 },
      'six.last-build.json': { androidPackage: 'net.shops.six', versionCode: 7 },
      'seven.last-build.json': '{"androidPackage": "net.shops.seven", "versionCode": "7"}',
      'eight.last-build.json': {
        androidPackage: 'net.shops.eight',
        versionCode: 8,
        taken: { channel: 'eight', command: 'build', pid: 'gone' },
      },
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test(
    'each problem is a line for every channel involved',
    async () => {
      const { status, stdout } = await channels('check', '--dir', dir, '--json');
      expect(status).toBe(1);
      // Sorted here, so the test does not depend on the order of output. Both sides of a clash get
      // a line that names the other. Six is absent: outside a release, a version code equal to the
      // recorded one is accepted.
      expect((JSON.parse(stdout) as Report).problems.sort()).toEqual([
        'eight: eight.last-build.json: its taken is not what build and eas-build write (see docs/operating.md#one-version-counter): restore it from git',
        'five: versionCode: 6 is lower than the one last built for net.shops.five, 7: write 8 or more',
        'four: channelCode: shared at 127.0.0.1:9 is also the code of three: give each channel its own code at the service',
        'one: androidPackage: net.shops.same is also the id of two: give each channel its own application id',
        'seven: seven.last-build.json: not a build record (expected androidPackage and a whole versionCode): restore it from git',
        'three: channelCode: shared at 127.0.0.1:9 is also the code of four: give each channel its own code at the service',
        'two: androidPackage: net.shops.same is also the id of one: give each channel its own application id',
      ]);
    },
    COMMAND_TIMEOUT_MS,
  );

  test(
    'a channel checked alone is still held to the others',
    async () => {
      // Two is not asked for, but its file is still read for the comparison.
      const { status, stdout } = await channels('check', '--dir', dir, '--json', 'one', 'six');
      expect(status).toBe(1);
      // Only lines of the channels named are given: the clash is told from the side of one, and
      // the broken records of seven and eight go unmentioned.
      expect((JSON.parse(stdout) as Report).problems).toEqual([
        'one: androidPackage: net.shops.same is also the id of two: give each channel its own application id',
      ]);
    },
    COMMAND_TIMEOUT_MS,
  );

  test(
    'a release build must raise the version code over the one recorded',
    async () => {
      // The same folder and channel that passed without --release: a new release needs a higher
      // code than the last build, so 7 after 7 is refused and 8 is the lowest allowed.
      const { status, stdout } = await channels(
        'check',
        '--dir',
        dir,
        '--release',
        '--json',
        'six',
      );
      expect(status).toBe(1);
      expect((JSON.parse(stdout) as Report).problems).toEqual([
        'six: versionCode: 7 is the one last built for net.shops.six, 7: write 8 or more',
      ]);
    },
    COMMAND_TIMEOUT_MS,
  );
});
