// Local builds taking turns in one checkout: a version code taken by a build that was killed is
// not built again, and a build of another channel does not regenerate android/ under the first.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import path from 'node:path';

import { channelProject, type ChannelProject } from '../../../test/support/channelProject.ts';
import { artifactText, buildTools, PASSWORDS } from '../../../test/support/channelBuild.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';
import { isRunning, startChannels, until } from '../../../test/support/stoppableCommand.ts';

jest.setTimeout(3 * COMMAND_TIMEOUT_MS);

/**
 * Shared by the tests below, which have to run in this order: shop's version code goes from 21
 * (killed) to 22 (built) in the first test and to 23 in the second, and the expected file names
 * depend on it.
 */
let project: ChannelProject;
/**
 * Where the tests and the waiting Gradle signal each other: the script writes `pid` when it runs,
 * the test writes `go` to let it build.
 */
let log: string;
const inRoot = (file: string) => path.join(project.root, file);
const readJson = (file: string) => JSON.parse(readFileSync(inRoot(file), 'utf8'));

beforeAll(() => {
  project = channelProject();
  log = mkdtempSync(path.join(tmpdir(), 'build-turns-'));
});

afterAll(() => {
  project.remove();
  rmSync(log, { recursive: true, force: true });
});

/**
 * The root is passed as a function because `project` is set in beforeAll, after this line has run.
 */
const { withoutToolchain, fakeToolchain, stubGradle, gradleScript } = buildTools(
  () => project.root,
);
const env = () => ({ ...withoutToolchain(), ...fakeToolchain(), ...PASSWORDS });

/**
 * A Gradle that says it runs (its process id in <log>/pid) and waits, as Gradle does for
 * minutes, until <log>/go is there; then it builds as the stub does.
 */
function waitingGradle(): string {
  const stub = stubGradle(path.join(log, 'gradle-log'));
  // The process id is written to `pid.part` and then renamed, so a reader that sees `pid` finds it
  // complete, not empty. `exec` keeps the process id when the stub takes over, so the number
  // recorded stays right to the end.
  return gradleScript(
    'waiting-gradlew',
    `echo $$ > ${log}/pid.part && mv ${log}/pid.part ${log}/pid\n` +
      `while [ ! -e ${log}/go ]; do sleep 0.1; done\nexec ${stub} "$@"\n`,
  );
}

/** Starts `build <channel>` with a Gradle that waits; resolves once Gradle runs. */
async function startWaiting(channel: string) {
  // A `pid` left by an earlier start would end the wait below at once with a dead process's id,
  // and a leftover `go` would let Gradle build without waiting.
  for (const file of ['pid', 'go']) rmSync(path.join(log, file), { force: true });
  const run = startChannels(project.root, ['build', channel, '--gradle', waitingGradle()], env());
  // Set if the command ends before Gradle runs. Without it the wait for `pid` would go on for a
  // file that never comes, and the reason on stderr would be lost.
  let ended: string | undefined;
  void run.ended.then(({ status, stderr }) => (ended = `ended with ${status}: ${stderr}`));
  await until(() => existsSync(path.join(log, 'pid')) || ended !== undefined);
  if (ended !== undefined) throw new Error(`build ${channel} ${ended}`);
  return { ...run, gradle: Number(readFileSync(path.join(log, 'pid'), 'utf8')) };
}

test('a build killed outright while Gradle runs: its version code is refused to the next run, which builds after a bump', async () => {
  const killed = await startWaiting('shop');
  // SIGKILL can't be caught, so the command gets no chance to release its locks or settle the
  // version code it took.
  process.kill(killed.pid, 'SIGKILL');
  // What the run left running, which holds its output open, is not this test's subject.
  process.kill(killed.gradle, 'SIGKILL');
  // A process ended by a signal is reported as 128 plus the signal's number: 128 + 9 = 137 here.
  expect((await killed.ended).status).toBe(128 + constants.signals.SIGKILL);
  await until(() => !isRunning(killed.gradle));
  // Read before the next run: its `at` is part of the message expected below, and the whole record
  // is compared again after the refusal.
  const taken = readJson('channels/shop.last-build.json');
  expect(taken).toMatchObject({
    versionCode: 21,
    taken: { channel: 'shop', command: 'build', pid: killed.pid },
  });

  // A dead holder gives up its two locks but not its version code: the run takes both locks over,
  // then stops at 21.
  const refused = await project.channels(['build', 'shop', '--gradle', stubGradle()], env());
  expect(refused.stderr).toBe(
    `shop: took over the build lock of org.shop.app from process ${killed.pid}, which no longer runs\n` +
      `shop: took over the lock of android/ from process ${killed.pid}, which no longer runs\n` +
      `shop: versionCode: 21 was taken by channels build of shop (process ${killed.pid}, since ${taken.taken.at}), which ended before its build did: a version code is given out once, write 22 or more (npm run channels -- bump shop)\n`,
  );
  expect(refused.status).toBe(1);
  expect(readJson('channels/shop.last-build.json')).toEqual(taken);

  expect((await project.channels(['bump', 'shop'])).status).toBe(0);
  const built = await project.channels(['build', 'shop', '--gradle', stubGradle()], env());
  expect(built.stderr.trim().split('\n').at(-1)).toMatch(
    /^shop: dist\/channels\/shop\/org\.shop\.app-2\.1\.0-22\.apk \(sha256 /,
  );
  expect(built.status).toBe(0);
  const record = readJson('channels/shop.last-build.json');
  expect(record).toMatchObject({ versionCode: 22 });
  // `taken` marks a code whose build has not finished, so a build that ends well leaves a record
  // without it.
  expect(record).not.toHaveProperty('taken');
});

test('a build of another channel while one runs is refused in one line naming it, and leaves it its project', async () => {
  // A version code past the one the test above built.
  expect((await project.channels(['bump', 'shop'])).status).toBe(0);
  const first = await startWaiting('shop');
  const projectLock = inRoot('.build-locks/android-project.lock');
  // The refusal quotes the time in the lock file, which can't be known beforehand.
  const since = JSON.parse(readFileSync(projectLock, 'utf8')).since;

  // Shop's Gradle is still waiting at this point, as `go` is not written until the refusal has
  // been checked.
  const second = await project.channels(['build', 'news', '--gradle', stubGradle()], env());
  expect(second.stderr).toBe(
    `news: android/ is in use by the build of shop from this checkout (process ${first.pid}, channels build, since ${since}): wait for it to end, as this build would generate its own project in the same folder (should that process be no build, remove its lock ${projectLock})\n`,
  );
  expect(second.status).toBe(1);
  // The refusal comes before news takes a version code, so its code 3 is still free for the build
  // at the end.
  expect(existsSync(inRoot('channels/news.last-build.json'))).toBe(false);

  // The waiting script looks for this file every 0.1 seconds, then builds.
  writeFileSync(path.join(log, 'go'), '');
  const { status, stderr } = await first.ended;
  expect({ status, last: stderr.trim().split('\n').at(-1) }).toEqual({
    status: 0,
    last: expect.stringMatching(/^shop: dist\/channels\/shop\/org\.shop\.app-2\.1\.0-23\.apk /),
  });
  expect(artifactText(inRoot('dist/channels/shop/org.shop.app-2.1.0-23.apk'))).toBe(
    'assembleRelease of org.shop.app\n',
  );

  // Once it ended, the other channel builds.
  const after = await project.channels(['build', 'news', '--gradle', stubGradle()], env());
  expect(after.status).toBe(0);
  expect(artifactText(inRoot('dist/channels/news/org.news.app-1.0.0-3-unsigned.apk'))).toBe(
    'assembleRelease of org.news.app\n',
  );
});
