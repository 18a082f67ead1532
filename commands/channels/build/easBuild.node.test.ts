/*
 * Runs the eas-build command, with eas, list and build beside it, in a project whose release
 * channels are news and shop. A script stands in for eas-cli: `run` writes its settings, starts
 * the command and returns the result with the names of the files the script logged, which shows
 * whether eas-cli was reached and with what. The project and its eas.json are made once, while the
 * last-build records are deleted before each test, so that version codes 3 (news) and 21 (shop)
 * are free again. Tests that edit a shared file put it back in a `finally`.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { envOf, PASSWORDS } from '../../../test/support/channelBuild.ts';
import {
  channelProject,
  type ChannelProject,
  type Env,
} from '../../../test/support/channelProject.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';

// A test runs up to four commands.
jest.setTimeout(4 * COMMAND_TIMEOUT_MS);

let project: ChannelProject;
let easCli: string;
let standInSettings: string;
const inRoot = (file: string) => path.join(project.root, file);
const readJson = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * The end of the reason given when eas-cli fails. Tests put the channel's version code in place of
 * `{code}`: 3 for news, 21 for shop.
 */
const TAKEN =
  '; version code {code} stays taken, as EAS may have the build (npx eas-cli build:list shows what EAS has)';

beforeAll(async () => {
  project = channelProject();
  standInSettings = inRoot('stand-in-eas.settings');
  // A stand-in for eas-cli: per profile it records its arguments, its environment, and the
  // credentials.json it finds with the file's mode (the real one reads it before it uploads);
  // it fails for the profile FAIL_PROFILE names, as eas-cli does when EAS refuses a build, and
  // names no build for the one NO_ID_PROFILE names. Those and its log folder (EAS_LOG) are in a
  // file beside it that `run` writes: eas-cli gets no variable of the test's own.
  easCli = inRoot('stand-in-eas');
  // The arguments are saved first, as the loop that looks for --profile shifts them away. The
  // logging comes before the two special cases, so a refused build still leaves its files, and a
  // profile without .args was never handed to eas-cli.
  writeFileSync(
    easCli,
    `#!/bin/sh
. ${standInSettings}
args="$*"
while [ "$1" != --profile ]; do shift; done
profile=$2
echo "$args" > "$EAS_LOG/$profile.args"
env > "$EAS_LOG/$profile.env"
if [ -e credentials.json ]; then
  cp credentials.json "$EAS_LOG/$profile.credentials.json"
  stat -c %a credentials.json > "$EAS_LOG/$profile.mode"
fi
if [ "$profile" = "$FAIL_PROFILE" ]; then
  echo "Build request failed." >&2
  echo "Error: the monthly build quota is used up" >&2
  exit 1
fi
if [ "$profile" = "$NO_ID_PROFILE" ]; then
  echo "[]"
  exit 0
fi
echo "[{\\"id\\": \\"b-$profile\\", \\"platform\\": \\"ANDROID\\"}]"
`,
  );
  chmodSync(easCli, 0o755);
  // Writes the profiles to eas.json. It has to come before the tests, since eas-build refuses a
  // channel whose profile is not the one its file makes.
  expect((await project.channels(['eas'])).status).toBe(0);
});

afterAll(() => project.remove());

// A record left by an earlier test would have its version code refused in the next one.
beforeEach(() => {
  for (const name of ['shop', 'news'])
    rmSync(inRoot(`channels/${name}.last-build.json`), { force: true });
});

function run(names: string[] = [], extra: Env = {}, base: Env = process.env) {
  // A new folder for each run, so `logged` lists the files of this run alone.
  const log = mkdtempSync(path.join(tmpdir(), 'eas-log-'));
  const { FAIL_PROFILE = '', NO_ID_PROFILE = '' } = extra;
  // Written anew for each run, with empty values where a test names no profile, so a failure asked
  // for by one test does not carry over to the next.
  writeFileSync(
    standInSettings,
    Object.entries({ EAS_LOG: log, FAIL_PROFILE, NO_ID_PROFILE })
      .map(([name, value]) => `${name}='${value}'\n`)
      .join(''),
  );
  // `extra` comes last so that a test can blank one of the passwords. APP_TITLE is there to be
  // kept out: a test checks that no APP_ variable reaches eas-cli.
  const env = {
    ...base,
    EXPO_TOKEN: 'token-5e1f',
    APP_TITLE: 'shell',
    ...PASSWORDS,
    ...extra,
  };
  // The folder is read once the command has ended, and sorted because the order of a directory
  // listing is not fixed.
  return project
    .channels(['eas-build', ...names, '--eas-cli', easCli], env)
    .then((result) => ({ ...result, log, logged: readdirSync(log).sort() }));
}

test('one EAS build of every release channel, none waited for: each id printed, each version code recorded', async () => {
  const { status, stdout, log, logged } = await run();
  expect(stdout.trim().split('\n')).toEqual([
    'Channel  Build    Build id (eas build:view <id>) or why not',
    'news     started  b-news',
    'shop     started  b-shop',
    '',
    'demo: left out, the demo service is not released',
    'news: started on EAS (build b-news); channels/news.last-build.json records version code 3: commit it',
    'shop: started on EAS (build b-shop); channels/shop.last-build.json records version code 21: commit it',
    'Started an EAS build of every channel (2).',
  ]);
  expect(status).toBe(0);
  // news signs with EAS's key: no credentials.json was there while its build was handed over.
  expect(logged).toEqual([
    'news.args',
    'news.env',
    'shop.args',
    'shop.credentials.json',
    'shop.env',
    'shop.mode',
  ]);
  // --no-wait lets the command go on once EAS has the build, and --json is the form in which the
  // build's id comes back.
  expect(readFileSync(path.join(log, 'shop.args'), 'utf8')).toBe(
    'build --platform android --profile shop --non-interactive --no-wait --json\n',
  );
  // shop's keystore reaches EAS for its build only, readable by its owner alone.
  expect(readJson(path.join(log, 'shop.credentials.json'))).toEqual({
    android: {
      keystore: {
        keystorePath: 'keys/shop.jks',
        keystorePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD,
        keyAlias: 'shop',
        keyPassword: PASSWORDS.SHOP_KEY_PASSWORD,
      },
    },
    // Which run wrote it, so that one a killed run left is told from the operator's own; EAS
    // CLI's reader drops fields it does not know.
    writtenBy: {
      command: 'npm run channels -- eas-build',
      pid: expect.any(Number),
      channel: 'shop',
    },
  });
  expect(readFileSync(path.join(log, 'shop.mode'), 'utf8').trim()).toBe('600');
  expect(existsSync(inRoot('credentials.json'))).toBe(false);
  // The token reaches eas-cli; the shell's app settings and the passwords do not.
  for (const name of ['news', 'shop']) {
    const env = envOf(path.join(log, `${name}.env`));
    expect(env).toMatchObject({ EXPO_TOKEN: 'token-5e1f', CI: '1' });
    // Matches names that start with APP_ or have PASSWORD anywhere in them, so
    // SHOP_KEYSTORE_PASSWORD would be caught as well.
    expect(Object.keys(env).filter((key) => /^APP_|PASSWORD/.test(key))).toEqual([]);
  }
  // The build's id too, which channels submit sends to Play.
  expect(readJson(inRoot('channels/shop.last-build.json'))).toMatchObject({
    androidPackage: 'org.shop.app',
    versionCode: 21,
    version: '2.1.0',
    easBuild: 'b-shop',
  });
  expect(readJson(inRoot('channels/news.last-build.json'))).toMatchObject({
    androidPackage: 'org.news.app',
    versionCode: 3,
  });

  // The version code EAS has is taken, for a local build and for EAS again.
  const refused =
    'shop: versionCode: 21 is the one last built for org.shop.app, 21: write 22 or more';
  // Local and EAS builds go by the same record: the code just handed to EAS is refused here too.
  const local = await project.channels(['build', 'shop'], { ...process.env, ...PASSWORDS });
  expect(local.stderr).toContain(refused);
  expect(local.status).toBe(1);
  const again = await run(['shop']);
  expect(again.stderr).toContain(refused);
  expect(again.stderr.trim().split('\n').at(-1)).toBe('No build started.');
  expect(again.status).toBe(1);
  // An empty log: the refusal came before eas-cli was started.
  expect(again.logged).toEqual([]);
});

test('eas-cli gets the machine’s set-up and the token only: no other channel’s password, no other secret of the shell', async () => {
  // What is expected to get through: the comparison at the end is exact, so a variable added or
  // lost on the way fails the test.
  const machine = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    LC_ALL: 'C.UTF-8',
    https_proxy: 'http://proxy.example:3128',
    NO_PROXY: 'localhost',
    GRADLE_USER_HOME: '/cache/gradle',
  };
  // What must not get through. NEWS_NOTES starts like a variable of the news channel but belongs
  // to none, so the prefix alone must not let it pass.
  const shell = {
    AWS_SECRET_ACCESS_KEY: 'aws-9c1e',
    NPM_TOKEN: 'npm-44af',
    ORG_GRADLE_PROJECT_storePassword: 'gradle-pw-77d1',
    NEWS_NOTES: 'a variable of no channel',
  };
  const { status, log } = await run(['news'], shell, machine);
  expect(status).toBe(0);
  const env = envOf(path.join(log, 'news.env'));
  // The shell running the stand-in adds its own (PWD and the like).
  for (const own of ['PWD', 'OLDPWD', 'SHLVL', '_']) delete env[own];
  // `run` also set APP_TITLE and the passwords, and their absence is covered by this comparison.
  // CI comes from the command, as neither `machine` nor `run` sets it.
  expect(env).toEqual({ ...machine, EXPO_TOKEN: 'token-5e1f', CI: '1' });
});

test('a channel EAS refuses keeps its version code taken, one whose profile is out of date is not recorded, and the command fails', async () => {
  const shopFile = inRoot('channels/shop.json');
  const shop = readFileSync(shopFile, 'utf8');
  // One more character in the title is enough to make shop's profile in eas.json out of date,
  // while news still matches and goes on to fail at EAS.
  writeFileSync(shopFile, shop.replace('"Shop & Co"', '"Shop & Co."'));
  try {
    // The two channels fail at different points: news after eas-cli ran, so its code stays taken,
    // and shop before, so it gets no record. One failure does not keep the other channel from
    // being reported.
    const { status, stdout, logged } = await run([], { FAIL_PROFILE: 'news' });
    const lines = stdout.trim().split('\n');
    expect(lines.slice(1, 3)).toEqual([
      `news     not started  eas build failed: Error: the monthly build quota is used up${TAKEN.replace('{code}', '3')}`,
      'shop     not started  eas.json\'s profile "shop" is not the one channels/shop.json makes: run npm run channels -- eas (and commit eas.json) first',
    ]);
    expect(lines.at(-1)).toBe('Started 0 of 2 EAS builds; not started: news, shop.');
    expect(status).toBe(1);
    // Nothing of shop's is here: eas-cli was not run for it.
    expect(logged).toEqual(['news.args', 'news.env']);
    expect(readJson(inRoot('channels/news.last-build.json'))).toMatchObject({
      versionCode: 3,
      taken: { channel: 'news', command: 'eas-build' },
    });
    expect(existsSync(inRoot('channels/shop.last-build.json'))).toBe(false);
  } finally {
    writeFileSync(shopFile, shop);
  }
});

// Each row gives the case, the channel, a step that sets it up and may return its undo, extra
// variables, the reason expected, and whether eas-cli was reached.
test.each<[string, string, () => (() => void) | void, Env, string, boolean]>([
  [
    'a profile older than the channel file',
    'news',
    () => {
      // The file now says version code 4 while the profile in eas.json was made with 3.
      const file = inRoot('channels/news.json');
      const fields = readFileSync(file, 'utf8');
      writeFileSync(file, JSON.stringify({ ...JSON.parse(fields), versionCode: 4 }));
      return () => writeFileSync(file, fields);
    },
    {},
    'eas.json\'s profile "news" is not the one channels/news.json makes: run npm run channels -- eas (and commit eas.json) first',
    false,
  ],
  [
    'a keystore password not set',
    'shop',
    () => undefined,
    { SHOP_KEY_PASSWORD: '' },
    "SHOP_KEY_PASSWORD is not set: the channel's key needs it (read -rsp 'SHOP_KEY_PASSWORD: ' SHOP_KEY_PASSWORD && export SHOP_KEY_PASSWORD)",
    false,
  ],
  [
    'a credentials.json of the operator’s',
    'shop',
    () => {
      writeFileSync(inRoot('credentials.json'), '{"mine": true}');
      // The undo is also a check: it runs after the command, and the operator's file must still
      // have its content before it is removed.
      return () => {
        expect(readFileSync(inRoot('credentials.json'), 'utf8')).toBe('{"mine": true}');
        rmSync(inRoot('credentials.json'));
      };
    },
    {},
    `${path.join('{root}', 'credentials.json')} is there already, and this command did not write it: it is where EAS CLI reads a local keystore and its passwords from, so it is left as it is: move it out of the project (this command writes it for each build and removes it after)`,
    false,
  ],
  [
    'a failed EAS build',
    'shop',
    () => undefined,
    { FAIL_PROFILE: 'shop' },
    `eas build failed: Error: the monthly build quota is used up${TAKEN.replace('{code}', '21')}`,
    true,
  ],
])(
  '%s: %s not started, its code taken only if eas-cli ran',
  async (_case, name, prepare, extra, why, ran) => {
    // Called here, not while the table is built, because the table is made before beforeAll has
    // set `project`. The `{root}` in one of the reasons is replaced below for the same cause.
    const restore = prepare();
    try {
      const { status, stdout, logged } = await run([name], extra);
      const lines = stdout.trim().split('\n');
      // The first column is as wide as its heading, `Channel`, 7 characters, with two spaces after
      // it: `shop` is followed by five spaces.
      expect(lines[1]).toBe(
        `${name.padEnd(7)}  not started  ${why.replace('{root}', project.root)}`,
      );
      expect(lines.at(-1)).toBe(`Started 0 of 1 EAS builds; not started: ${name}.`);
      expect(status).toBe(1);
      // The same flag decides both checks: a version code is recorded exactly in the case where
      // eas-cli was started.
      expect(logged.length > 0).toBe(ran);
      expect(existsSync(inRoot(`channels/${name}.last-build.json`))).toBe(ran);
      if (ran) {
        expect(existsSync(inRoot('credentials.json'))).toBe(false);
        // EAS may have queued the build before eas-cli failed: the next run does not reuse its code.
        const next = await run([name]);
        // The 21 is shop's, the one row that gets here. The text stops before the process id,
        // which differs from run to run.
        expect(next.stderr).toContain(
          `${name}: versionCode: 21 was taken by channels eas-build of ${name} (process `,
        );
        expect(next.stderr).toContain(
          'EAS may have a build of version code 21 (npx eas-cli build:list shows what EAS has)\nNo build started.\n',
        );
        expect(next.status).toBe(1);
        // This run asked for no failure, so the empty log comes from the taken code, not from
        // eas-cli.
        expect(next.logged).toEqual([]);
      }
    } finally {
      // Runs even when an expectation failed, so the next row finds the project as it was; rows
      // with nothing to undo return undefined.
      restore?.();
    }
  },
);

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
  // PATH holds only the folder of the running node, enough to start the command but not to find an
  // eas elsewhere. `run` is no use here, as it always passes --eas-cli.
  const { status, stdout } = await project.channels(['eas-build', 'news', ...option], {
    PATH: path.dirname(process.execPath),
    HOME: process.env.HOME,
  });
  expect(stdout.trim().split('\n').slice(1, 2)).toEqual([`news     not started  ${why}`]);
  expect(status).toBe(1);
  // eas-cli was never started, so EAS can't have a build and the version code stays free.
  expect(existsSync(inRoot('channels/news.last-build.json'))).toBe(false);
});

test('an eas.json with comments, which EAS reads as JSON5: read as EAS reads it, the build started', async () => {
  const text = readFileSync(inRoot('eas.json'), 'utf8');
  // With a string pattern only the first `{` line is changed, which puts the comment at the top of
  // the file. JSON.parse would reject the result.
  writeFileSync(
    inRoot('eas.json'),
    text.replace('{\n', '{\n  // Written by npm run channels -- eas.\n'),
  );
  try {
    const { status, stdout, logged } = await run(['news']);
    expect(stdout.trim().split('\n')[1]).toBe('news     started  b-news');
    expect(status).toBe(0);
    expect(logged).toEqual(['news.args', 'news.env']);
  } finally {
    writeFileSync(inRoot('eas.json'), text);
  }
});

test('right after a build, eas writes the profiles with the version code it took, and eas-build refuses that code for the next build', async () => {
  expect((await run(['news'])).status).toBe(0);
  expect(readJson(inRoot('channels/news.last-build.json'))).toMatchObject({ versionCode: 3 });
  // The profiles are written even though version code 3 is already used: eas does not refuse it,
  // and only the eas-build below does.
  const fleet = await project.channels(['eas']);
  expect(fleet.stdout).toBe('eas.json: news, shop (npm run channels -- eas-build <name>)\n');
  expect(fleet.status).toBe(0);
  expect((await project.channels(['eas', 'news'])).status).toBe(0);
  const again = await run(['news']);
  expect(again.stderr).toBe(
    'news: versionCode: 3 is the one last built for org.news.app, 3: write 4 or more\nNo build started.\n',
  );
  expect(again.status).toBe(1);
  expect(again.logged).toEqual([]);
});

test('eas-cli ending well without naming a build: not counted as started, yet its version code is recorded', async () => {
  const { status, stdout } = await run(['news'], { NO_ID_PROFILE: 'news' });
  expect(stdout.trim().split('\n')).toEqual([
    'Channel  Build        Build id (eas build:view <id>) or why not',
    'news     not started  eas build ended well but named no build in its JSON output (npx eas-cli build:list shows what EAS has)',
    '',
    'news: EAS may have its build; channels/news.last-build.json records version code 3 all the same: commit it',
    'Started 0 of 1 EAS builds; not started: news.',
  ]);
  expect(status).toBe(1);
  // Recorded all the same: EAS may have a build with code 3, and giving the code out again could
  // make a second one.
  expect(readJson(inRoot('channels/news.last-build.json'))).toMatchObject({ versionCode: 3 });
});

describe('the release channels, for the workflow', () => {
  // With no names, demo is left out and the list is still fine. Asked for by name, it is a problem
  // and the command ends with 1.
  test.each([
    [[], { ok: true, channels: ['news', 'shop'], leftOut: ['demo'], problems: [] }, 0],
    [['shop'], { ok: true, channels: ['shop'], leftOut: [], problems: [] }, 0],
    [
      ['demo'],
      {
        ok: false,
        channels: [],
        leftOut: [],
        problems: expect.arrayContaining([
          expect.stringMatching(/^demo: apiHost and channelCode: this is the demo service/),
        ]),
      },
      1,
    ],
  ])('list %j', async (names, report, code) => {
    const { status, stdout } = await project.channels(['list', ...names, '--json']);
    expect(JSON.parse(stdout)).toEqual(report);
    expect(status).toBe(code);
  });

  test('the text form ends with the count', async () => {
    const { stdout } = await project.channels(['list']);
    // Compared in full and in order: release channels by name, then what was left out and why,
    // then a count that does not include demo.
    expect(stdout.trim().split('\n')).toEqual([
      'news',
      'shop',
      'demo: left out, the demo service is not released',
      '2 release channels.',
    ]);
  });
});
