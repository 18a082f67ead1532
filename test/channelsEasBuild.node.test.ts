import { chmodSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { channelProject, type ChannelProject, type Env } from './support/channelProject';
import { COMMAND_TIMEOUT_MS } from './support/channelsCommand';

jest.setTimeout(4 * COMMAND_TIMEOUT_MS);

let project: ChannelProject;
let easCli: string;

beforeAll(async () => {
  project = channelProject();
  // A stand-in for eas-cli: it records its arguments and environment per profile, and fails
  // for the profile FAIL_PROFILE names, as eas-cli does when EAS refuses a build.
  easCli = path.join(project.root, 'stand-in-eas');
  writeFileSync(
    easCli,
    `#!/bin/sh
args="$*"
while [ "$1" != --profile ]; do shift; done
profile=$2
echo "$args" > "$EAS_LOG/$profile.args"
env > "$EAS_LOG/$profile.env"
if [ "$profile" = "$FAIL_PROFILE" ]; then
  echo "Build request failed." >&2
  echo "Error: the monthly build quota is used up" >&2
  exit 1
fi
echo "[{\\"id\\": \\"b-$profile\\", \\"platform\\": \\"ANDROID\\"}]"
`,
  );
  chmodSync(easCli, 0o755);
  expect((await project.channels(['eas'])).status).toBe(0);
});

afterAll(() => project.remove());

function run(extra: Env = {}) {
  const log = mkdtempSync(path.join(tmpdir(), 'eas-log-'));
  const env = {
    ...process.env,
    EAS_LOG: log,
    EXPO_TOKEN: 'token-5e1f',
    APP_TITLE: 'shell',
    ...extra,
  };
  return project
    .channels(['eas-build', '--eas-cli', easCli], env)
    .then((result) => ({ ...result, log }));
}

const envOf = (file: string) =>
  Object.fromEntries(
    readFileSync(file, 'utf8')
      .trim()
      .split('\n')
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );

test('one EAS build of every release channel with its profile, none waited for; each id printed', async () => {
  const { status, stdout, log } = await run();
  expect(stdout.trim().split('\n')).toEqual([
    'Channel  Build    Build id (eas build:view <id>) or why not',
    'news     started  b-news',
    'shop     started  b-shop',
    '',
    'demo: left out, the demo service is not released',
    'Started an EAS build of every channel (2).',
  ]);
  expect(status).toBe(0);
  expect(readdirSync(log).sort()).toEqual(['news.args', 'news.env', 'shop.args', 'shop.env']);
  expect(readFileSync(path.join(log, 'shop.args'), 'utf8')).toBe(
    'build --platform android --profile shop --non-interactive --no-wait --json\n',
  );
  const env = envOf(path.join(log, 'shop.env'));
  // The token reaches eas-cli; the shell's app settings do not: the profile holds the channel's.
  expect(env).toMatchObject({ EXPO_TOKEN: 'token-5e1f', CI: '1' });
  expect(Object.keys(env).filter((name) => name.startsWith('APP_'))).toEqual([]);
});

test('a channel EAS refuses and one whose profile is out of date are named with why, and the command fails', async () => {
  const shopFile = path.join(project.root, 'channels/shop.json');
  const shop = readFileSync(shopFile, 'utf8');
  writeFileSync(shopFile, shop.replace('"Shop & Co"', '"Shop & Co."'));
  try {
    const { status, stdout, log } = await run({ FAIL_PROFILE: 'news' });
    const lines = stdout.trim().split('\n');
    expect(lines.slice(1, 3)).toEqual([
      'news     not started  eas build failed: Error: the monthly build quota is used up',
      'shop     not started  its profile in eas.json is not what its channel file says now: run npm run channels -- eas, and commit eas.json',
    ]);
    expect(lines.at(-1)).toBe('Started 0 of 2 EAS builds; not started: news, shop.');
    expect(status).toBe(1);
    expect(readdirSync(log).sort()).toEqual(['news.args', 'news.env']);
  } finally {
    writeFileSync(shopFile, shop);
  }
});

describe('the release channels, for the workflow', () => {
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
    expect(stdout.trim().split('\n')).toEqual([
      'news',
      'shop',
      'demo: left out, the demo service is not released',
      '2 release channels.',
    ]);
  });
});
