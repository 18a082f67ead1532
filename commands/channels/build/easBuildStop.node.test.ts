// eas-build stopped mid-way, and the next run after one that was killed outright: the keystore's
// passwords in credentials.json must not outlive the command, nor eas-cli run on without it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import path from 'node:path';

import { PASSWORDS } from '../../../test/support/channelBuild.ts';
import { channelProject, type ChannelProject } from '../../../test/support/channelProject.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import { isRunning, startChannels, until } from '../../../test/support/stoppableCommand.ts';

jest.setTimeout(3 * COMMAND_TIMEOUT_MS);

/**
 * Set once in beforeAll and shared by the tests, which must therefore run one after another;
 * beforeEach clears what a test leaves on disk.
 */
let project: ChannelProject;
let easCli: string;
let log: string;
const inRoot = (file: string) => path.join(project.root, file);
/**
 * A function and not a constant, because the project's root is known only once beforeAll has run.
 */
const credentials = () => inRoot('credentials.json');

beforeAll(async () => {
  project = channelProject();
  // Kept apart from the project, so that the copy of credentials.json outlives the original, which
  // the command removes.
  log = mkdtempSync(path.join(tmpdir(), 'eas-stop-'));
  // A stand-in for eas-cli that keeps the credentials.json it finds and, while <log>/wait is
  // there, waits as eas-cli does while it uploads (its process id in <log>/pid); else it names
  // a build, as `eas build --json` does.
  easCli = inRoot('stand-in-eas');
  // The log folder's path is written into the script itself, so it needs no variable from the
  // environment. The process id is written to pid.part and then renamed, so whoever sees the file
  // pid finds the whole number in it. With exec, sleep takes over the shell's process id, so a
  // signal to that id ends the wait itself.
  writeFileSync(
    easCli,
    `#!/bin/sh
[ -e credentials.json ] && cp credentials.json ${log}/credentials.json
if [ -e ${log}/wait ]; then
  echo $$ > ${log}/pid.part && mv ${log}/pid.part ${log}/pid
  exec sleep 120
fi
echo '[{"id": "b-shop"}]'
`,
  );
  chmodSync(easCli, 0o755);
  // eas-build refuses a channel whose profile in eas.json is missing or outdated, so the profiles
  // are written first.
  expect((await project.channels(['eas'])).status).toBe(0);
});

afterAll(() => {
  project.remove();
  rmSync(log, { recursive: true, force: true });
});

// A pid file left over would end the next wait too early, and a wait file would hold up a build
// meant to finish. The last-build record goes too: with version code 21 still recorded, the next
// run would be refused.
beforeEach(() => {
  for (const file of ['pid', 'credentials.json', 'wait'])
    rmSync(path.join(log, file), { force: true });
  rmSync(inRoot('channels/shop.last-build.json'), { force: true });
  rmSync(credentials(), { force: true });
});

/**
 * `eas-build shop` in a process group of its own; `whenWaiting` is called with its process id
 * and eas-cli's once the stand-in waits.
 */
async function easBuildShop(whenWaiting: (command: number, easCli: number) => void) {
  const { pid, ended } = startChannels(project.root, ['eas-build', 'shop', '--eas-cli', easCli], {
    ...process.env,
    ...PASSWORDS,
  });
  const pidFile = path.join(log, 'pid');
  // From here on eas-cli runs and credentials.json exists, so a signal sent now hits the command
  // in the middle of the handover.
  await until(() => existsSync(pidFile));
  const easPid = Number(readFileSync(pidFile, 'utf8'));
  whenWaiting(pid, easPid);
  return { ...(await ended), easCli: easPid };
}

test.each<[NodeJS.Signals, string, boolean]>([
  ['SIGINT', 'Ctrl-C, to the process group', true],
  ['SIGTERM', 'a kill of the command alone', false],
  ['SIGHUP', 'the terminal closing, to the command alone', false],
])(
  '%s (%s): credentials.json removed, eas-cli stopped, the version code recorded as maybe taken',
  async (signal, _how, toGroup) => {
    writeFileSync(path.join(log, 'wait'), '');
    const {
      status,
      stdout,
      easCli: easPid,
    } = await easBuildShop((command) => {
      // The keystore's passwords are there while eas-cli runs, and only then.
      expect(existsSync(credentials())).toBe(true);
      process.kill(toGroup ? -command : command, signal);
    });
    // The shell's convention for an end by signal: SIGINT is 2 and gives 130, SIGTERM is 15 and
    // gives 143, SIGHUP is 1 and gives 129.
    expect(status).toBe(128 + constants.signals[signal]);
    expect(existsSync(credentials())).toBe(false);
    expect(isRunning(easPid)).toBe(false);
    expect(stdout.trim().split('\n')).toEqual([
      'Channel  Build        Build id (eas build:view <id>) or why not',
      `shop     not started  eas build was stopped by ${signal} while it ran: EAS may have the build (npx eas-cli build:list shows what EAS has)`,
      '',
      'shop: EAS may have its build; channels/shop.last-build.json records version code 21 all the same: commit it',
      `Stopped by ${signal}. Started 0 of 1 EAS builds; not started: shop.`,
    ]);
    // The record stays although no build is named: EAS may have taken the build, and a later one
    // with code 21 would clash with it.
    expect(JSON.parse(readFileSync(inRoot('channels/shop.last-build.json'), 'utf8'))).toMatchObject(
      {
        versionCode: 21,
      },
    );
  },
);

test('a credentials.json left by a run that was killed outright is removed, saying what it held, and the build goes on', async () => {
  writeFileSync(path.join(log, 'wait'), '');
  let eas = 0;
  await easBuildShop((command, easCliPid) => {
    eas = easCliPid;
    process.kill(command, 'SIGKILL');
  });
  process.kill(eas, 'SIGKILL');
  const left = readFileSync(credentials(), 'utf8');
  expect(left).toContain(PASSWORDS.SHOP_KEYSTORE_PASSWORD);
  // The id the file itself gives for its writer; both lines the next run prints must name this
  // process.
  const killed = JSON.parse(left).writtenBy.pid;
  rmSync(path.join(log, 'wait'));

  const { status, stdout, stderr } = await project.channels(
    ['eas-build', 'shop', '--eas-cli', easCli],
    { ...process.env, ...PASSWORDS },
  );
  // The killed run left its build lock too, which is taken over first.
  expect(stderr).toBe(
    `shop: took over the build lock of org.shop.app from process ${killed}, which no longer runs\n` +
      `${credentials()}: removed the file an eas-build that was killed (process ${killed}) left behind; it held the keystore passwords of shop\n`,
  );
  expect(stdout.trim().split('\n').at(-1)).toBe('Started an EAS build of every channel (1).');
  expect(status).toBe(0);
  // The build had a credentials.json of its own run, gone after it.
  expect(
    JSON.parse(readFileSync(path.join(log, 'credentials.json'), 'utf8')).writtenBy.pid,
  ).not.toBe(killed);
  expect(existsSync(credentials())).toBe(false);
});

test('a second run while the first hands over its key is refused by the build lock, and leaves the first its credentials.json', async () => {
  writeFileSync(path.join(log, 'wait'), '');
  // Not awaited: the callback sends no signal, so the first run keeps its lock and its
  // credentials.json while the second is tried.
  const firstRun = easBuildShop(() => undefined);
  await until(() => existsSync(path.join(log, 'pid')));
  const held = readFileSync(credentials(), 'utf8');
  const first: number = JSON.parse(held).writtenBy.pid;
  const second = await project.channels(['eas-build', 'shop', '--eas-cli', easCli], {
    ...process.env,
    ...PASSWORDS,
  });
  // Compared as text: a second run that wrote a file of its own would at least change the process
  // id in it.
  expect(readFileSync(credentials(), 'utf8')).toBe(held);
  process.kill(first, 'SIGTERM');
  expect((await firstRun).status).toBe(128 + constants.signals.SIGTERM);

  // A pattern, because the time after "since" differs from run to run; the dots of the lock's path
  // are escaped so that they match only dots.
  expect(second.stderr).toMatch(
    new RegExp(
      `^shop: a build of org\\.shop\\.app runs from this checkout already \\(process ${first}, channels eas-build, since [^)]+\\): wait for it to end, as both would take the same version code \\(should that process be no build, remove its lock ${inRoot('.build-locks/org.shop.app.lock').replace(/[.]/g, '\\.')}\\)\nNo build started\\.\n$`,
    ),
  );
  expect(second.status).toBe(1);
});

test('a credentials.json whose run’s process id another program has since is removed as left behind', async () => {
  // This test's own process: running, and no eas-build.
  const left = {
    android: {
      keystore: { keystorePath: 'keys/shop.jks', keystorePassword: 'x', keyAlias: 'shop' },
    },
    writtenBy: { command: 'npm run channels -- eas-build', pid: process.pid, channel: 'shop' },
  };
  // No earlier run left a lock here, so the output has the line on the removed file alone. That
  // the process id is alive must not be enough to keep the file.
  writeFileSync(credentials(), JSON.stringify(left));
  const { status, stderr } = await project.channels(['eas-build', 'shop', '--eas-cli', easCli], {
    ...process.env,
    ...PASSWORDS,
  });
  expect(stderr).toBe(
    `${credentials()}: removed the file an eas-build that was killed (process ${process.pid}) left behind; it held the keystore passwords of shop\n`,
  );
  expect(status).toBe(0);
  expect(existsSync(credentials())).toBe(false);
});
