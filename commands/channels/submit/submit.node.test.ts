// submit through the real command: what reaches eas-cli, what is recorded, and its stops.
import {} from '@expo/eas-json';
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { envOf } from '../../../test/support/channelBuild.ts';
import type {} from '../../../test/support/channelProject.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import { isRunning } from '../../../test/support/stoppableCommand.ts';
import {
  artifactServer,
  BUILT_AT,
  easFingerprint,
  inRoot,
  playKeys,
  project,
  readJson,
  run,
  SHOP_BUNDLE,
  setUpSubmitProject,
  writeJson,
} from '../../../test/support/submitProject.ts';

// A test runs the command up to three times.
jest.setTimeout(3 * COMMAND_TIMEOUT_MS);

setUpSubmitProject();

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
    SHOP_PLAY_KEY: path.join(playKeys(), 'shop.json'),
  });
  expect(newsEnv).toMatchObject({
    EXPO_TOKEN: 'token-5e1f',
    NEWS_PLAY_KEY: path.join(playKeys(), 'news.json'),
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
  expect(artifactServer().received.map(({ path: asked }) => asked)).toEqual([
    '/artifacts/b-news.aab',
  ]);
  expect(JSON.stringify(artifactServer().received[0].headers)).not.toContain('token-5e1f');
});

test('right after a build, eas writes the submit profile its refusal asks for, and the build is submitted without a bump', async () => {
  const newsFile = inRoot('channels/news.json');
  const fields = readFileSync(newsFile, 'utf8');
  rmSync(inRoot('channels/news.last-build.json'));
  writeFileSync(newsFile, JSON.stringify({ ...JSON.parse(fields), submit: undefined }));
  try {
    expect((await project().channels(['eas', 'news'])).status).toBe(0);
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
    const eas = await project().channels(['eas']);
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
    expect((await project().channels(['eas'])).status).toBe(0);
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
  const { status, stdout } = await project().channels(['submit', 'news', ...option], {
    PATH: path.dirname(process.execPath),
    HOME: process.env.HOME,
    NEWS_PLAY_KEY: path.join(playKeys(), 'news.json'),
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

test.each([
  ['the command', { STOP_AT: 'news' }, false],
  // As a process manager, `kill <pid>` or `timeout --foreground` stops `npm run channels`.
  ["npm run's own process", { STOP_NPM_AT: 'news' }, true],
])(
  'a stop (SIGTERM to %s) while one channel is sent: that one ends and is recorded, the rest are not sent, and the run fails',
  async (_to, stop, throughNpm) => {
    const { status, stdout, logged } = await run([], stop, throughNpm);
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
  },
);

test('a stop (SIGTERM) while the channels are checked: eas build:view ends, nothing is sent, the table says so, and no lock is left', async () => {
  const { status, stdout, viewLog, logged } = await run([], { STOP_VIEW: 'b-news' });
  expect(stdout.trim().split('\n').slice(1)).toEqual([
    'news     not submitted  stopped (SIGTERM) before it was sent',
    'shop     not submitted  stopped (SIGTERM) before it was sent',
    '',
    'demo: left out, the demo service is not released',
    'Stopped by SIGTERM. Submitted 0 of 2 channels to Google Play; not submitted: news, shop.',
  ]);
  expect(status).toBe(143);
  expect(logged).toEqual([]);
  const hung = readFileSync(path.join(viewLog, 'hung'), 'utf8').trim().split(' ').map(Number);
  expect(hung.filter(isRunning)).toEqual([]);
  expect(readdirSync(inRoot('.build-locks'))).toEqual([]);
  expect(readJson('channels/news.last-build.json').submitted).toBeUndefined();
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
