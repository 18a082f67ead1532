// One build of an application id at a time through the real commands, and what a killed
// eas-build left removed before the next.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { PASSWORDS } from '../../../test/support/channelBuild.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import {
  easBuild,
  inRoot,
  newsRecord,
  project,
  readJson,
  setUpKeyProject,
} from '../../../test/support/keyProject.ts';

// A test runs up to four commands.
jest.setTimeout(4 * COMMAND_TIMEOUT_MS);

setUpKeyProject();

describe('one build of an application id at a time', () => {
  test('a second eas-build of the same channel meanwhile is refused at once, naming the first; the first goes on', async () => {
    // The file's path goes to the first build as HOLD, and the file is deleted only after the
    // second command has been refused, so the two runs overlap for as long as the test needs.
    const hold = inRoot('hold');
    writeFileSync(hold, '');
    const log = mkdtempSync(path.join(tmpdir(), 'eas-log-'));
    // Not awaited here: the promise is kept so that the second command can run meanwhile, and its
    // result is read at the end of the test.
    const first = easBuild(['news'], { HOLD: hold }, log);
    // The first has its lock and is handing its build over when the stand-in names its parent.
    const parentFile = path.join(log, 'news.parent');
    let parent = '';
    // Up to 600 tries of 100 ms, so about a minute. A file that exists but is still empty trims to
    // '' and the loop goes on; when time runs out, parent stays '' and the digits check below
    // fails instead of the test hanging.
    for (let tries = 0; parent === '' && tries < 600; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      if (existsSync(parentFile)) parent = readFileSync(parentFile, 'utf8').trim();
    }
    expect(parent).toMatch(/^\d+$/);
    const second = await easBuild(['news']);
    // A pattern, since the lock's time differs on each run: `[^)]+` stands for it. Dots in the
    // lock's path are escaped to match only themselves, and ^ and $ leave no room for other output
    // before or after the refusal.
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
    // Only these fields are compared, as others in the record, such as builtAt, change from run to
    // run.
    expect(readJson(newsRecord())).toMatchObject({ versionCode: 3, key: { source: 'eas' } });
    expect(existsSync(inRoot('.build-locks/org.news.app.lock'))).toBe(false);
  });

  // Each row gives a function and not a process id, because the table is built before the tests
  // run: the short-lived process is started and ended within its own test.
  test.each<[string, () => Promise<number>]>([
    [
      'no longer runs',
      async () => {
        const gone = spawn('true');
        // Waiting for the exit matters: until then the id still belongs to a running process, and
        // the lock would not be a left one.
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
    // Both rows expect the same sentence, even where the process id is alive: what no longer runs
    // is the eas-build the lock names.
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
      // The child's interval would keep it running for good, so it is killed even when an
      // expectation fails.
      try {
        mkdirSync(inRoot('.build-locks'), { recursive: true });
        // The lock says `build` whichever command is tried, matching the word on the child's
        // command line. That is why the message below reads "channels build" in all three cases.
        writeFileSync(
          inRoot('.build-locks/org.shop.app.lock'),
          JSON.stringify({ pid: build.pid, command: 'build', since: '2027-01-01T00:00:00.000Z' }),
        );
        const run = await project().channels([command, 'shop'], { ...process.env, ...PASSWORDS });
        expect(run.stderr).toContain(
          `shop: a build of org.shop.app runs from this checkout already (process ${build.pid}, channels build, since 2027-01-01T00:00:00.000Z): wait for it to end, as both would take the same version code (should that process be no build, remove its lock ${inRoot('.build-locks/org.shop.app.lock')})\n`,
        );
        expect(run.status).toBe(1);
        // The refusal has to come before an android folder is made, and the refused run must leave
        // the lock in place, since it belongs to the other process.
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
  // The file left behind belongs to shop while the next build is of news: clearing it must not
  // depend on the channel being the same. Mode 0o600 lets only the owner read the passwords.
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
  // The whole of stderr is compared, so the message may name the file, the process and the
  // channel, but a printed password would fail the test.
  expect(stderr).toBe(
    `${inRoot('credentials.json')}: removed the file an eas-build that was killed (process ${gone.pid}) left behind; it held the keystore passwords of shop\n`,
  );
  expect(status).toBe(0);
  expect(started).toEqual(['news']);
  expect(existsSync(inRoot('credentials.json'))).toBe(false);
});
