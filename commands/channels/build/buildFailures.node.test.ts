// Builds that fail, each after generating the Android project, in a project copy of their own so
// that they run beside the builds that succeed.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import path from 'node:path';

import { channelProject, type ChannelProject } from '../../../test/support/channelProject.ts';
import { buildTools, PASSWORDS } from '../../../test/support/channelBuild.ts';
import {
  groupRuns,
  isRunning,
  startChannels,
  startThroughNpm,
  stopNpm,
  until,
} from '../../../test/support/stoppableCommand.ts';

// Each build generates the Android project with `expo prebuild`: tens of seconds per channel.
const PREBUILD_TIME = 6 * 60_000;

let project: ChannelProject;

beforeAll(() => {
  project = channelProject();
});

afterAll(() => project.remove());
const { withoutToolchain, fakeToolchain, stubGradle, gradleScript } = buildTools(
  () => project.root,
);

test(
  'without an Android SDK, several channels: the message says which project android/ holds',
  async () => {
    const { status, stderr } = await project.channels(
      ['build', '--all'],
      withoutToolchain(PASSWORDS),
    );
    expect(stderr).toContain(
      "Generated the Android project of news, shop, one after another in android/, which holds shop's only. The release build needs what this machine lacks:",
    );
    expect(status).toBe(1);
    const gradle = readFileSync(path.join(project.root, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId 'org\.shop\.app'/);
  },
  PREBUILD_TIME,
);

test.each([
  [
    'a failed Gradle build',
    () =>
      gradleScript(
        'failing-gradlew',
        'echo "FAILURE: Build failed with an exception." >&2\nexit 1\n',
      ),
    (gradle: string) => `news: ${gradle} assembleRelease ended with status 1`,
  ],
  [
    'a merged manifest that asks for a permission not on the allowed list',
    () =>
      gradleScript(
        'contacts-gradlew',
        `set -e\n${stubGradle(mkdtempSync(path.join(tmpdir(), 'gradle-log-')))} "$@"\n` +
          'sed -i "s#</manifest>#<uses-permission android:name=\\"android.permission.READ_CONTACTS\\" /></manifest>#" ' +
          'app/build/intermediates/merged_manifests/release/processReleaseManifest/AndroidManifest.xml\n',
      ),
    () => '<uses-permission> android.permission.READ_CONTACTS is not on the allowed list',
  ],
])(
  '%s is named, and leaves no artifact and no record',
  async (_case, makeGradle, expected) => {
    const gradle = makeGradle();
    const env = {
      ...withoutToolchain(),
      ...fakeToolchain(),
    };

    const { status, stderr } = await project.channels(['build', 'news', '--gradle', gradle], env);

    expect(stderr).toContain(expected(gradle));
    expect(status).toBe(1);
    expect(existsSync(path.join(project.root, 'dist/channels/news'))).toBe(false);
    expect(existsSync(path.join(project.root, 'channels/news.last-build.json'))).toBe(false);
  },
  PREBUILD_TIME,
);

test.each<[NodeJS.Signals, boolean]>([
  ['SIGINT', true],
  ['SIGTERM', false],
])(
  'stopped by %s while Gradle runs (to the process group: %s): Gradle stopped with it, no further channel, no record',
  async (signal, toGroup) => {
    const log = mkdtempSync(path.join(tmpdir(), 'gradle-stop-'));
    // A Gradle that runs until it is stopped, its process id in <log>/pid.
    const gradle = gradleScript(
      'waiting-gradlew',
      `echo $$ > ${log}/pid.part && mv ${log}/pid.part ${log}/pid\nexec sleep 120\n`,
    );
    const { pid, ended } = startChannels(project.root, ['build', '--all', '--gradle', gradle], {
      ...withoutToolchain(PASSWORDS),
      ...fakeToolchain(),
    });
    const pidFile = path.join(log, 'pid');
    await until(() => existsSync(pidFile));
    const gradlePid = Number(readFileSync(pidFile, 'utf8'));
    process.kill(toGroup ? -pid : pid, signal);
    const { status, stderr } = await ended;

    expect(status).toBe(128 + constants.signals[signal]);
    expect(isRunning(gradlePid)).toBe(false);
    expect(stderr.trim().split('\n').slice(-2)).toEqual([
      `news: ${gradle} assembleRelease was stopped by ${signal}`,
      `Stopped by ${signal}: no further channel built.`,
    ]);
    expect(stderr).not.toContain('shop: generating');
    expect(existsSync(path.join(project.root, 'channels/news.last-build.json'))).toBe(false);
  },
  PREBUILD_TIME,
);

describe('a Gradle run through a wrapper that starts a child of its own, as gradlew starts Java', () => {
  let log: string;
  let gradle: string;
  const pidFile = () => path.join(log, 'pid');
  const env = () => ({ ...withoutToolchain(PASSWORDS), ...fakeToolchain() });

  beforeEach(() => {
    log = mkdtempSync(path.join(tmpdir(), 'gradle-wrapper-'));
    gradle = gradleScript(
      'wrapping-gradlew',
      `echo $$ > ${log}/pid.part && mv ${log}/pid.part ${log}/pid\nsleep 120\n`,
    );
  });

  test(
    'SIGTERM to npm run’s own process: Gradle and its child stopped, as by SIGTERM to the command',
    async () => {
      const run = startThroughNpm(
        project.root,
        'channels',
        ['build', 'news', '--gradle', gradle],
        env(),
      );
      const { status, stderr, under } = await stopNpm(
        run,
        () => existsSync(pidFile()),
        PREBUILD_TIME,
      );
      const group = Number(readFileSync(pidFile(), 'utf8'));
      expect(under).toContain(group);
      expect(status).toBe(143);
      expect(stderr.trim().split('\n').slice(-2)).toEqual([
        `news: ${gradle} assembleRelease was stopped by SIGTERM`,
        'Stopped by SIGTERM: no further channel built.',
      ]);
      await until(() => under.every((pid) => !isRunning(pid)) && !groupRuns(group));
      expect(existsSync(path.join(project.root, 'channels/news.last-build.json'))).toBe(false);
    },
    PREBUILD_TIME,
  );

  test(
    'a build killed outright: the next build of the id stops the Gradle it left running before it generates android/ again',
    async () => {
      const { pid, ended } = startChannels(
        project.root,
        ['build', 'news', '--gradle', gradle],
        env(),
      );
      await until(() => existsSync(pidFile()), PREBUILD_TIME);
      const group = Number(readFileSync(pidFile(), 'utf8'));
      process.kill(pid, 'SIGKILL');
      await until(() => !isRunning(pid));
      // In a process group of its own, Gradle runs on, the passwords in its environment, holding
      // the killed run's output open.
      expect(groupRuns(group)).toBe(true);

      const { status, stderr } = await project.channels(
        ['build', 'news', '--gradle', stubGradle()],
        env(),
      );
      // Stopped before android/ is generated again, and the version code the killed run took is
      // not handed out again.
      expect(stderr.trim().split('\n')).toEqual([
        `news: took over the build lock of org.news.app from process ${pid}, which no longer runs`,
        `news: stopped the Gradle that process ${pid} (channels build), which no longer runs, left running (process group ${group})`,
        `news: took over the lock of android/ from process ${pid}, which no longer runs`,
        expect.stringMatching(/^news: versionCode: 3 was taken by channels build of news /),
      ]);
      expect(groupRuns(group)).toBe(false);
      expect(status).toBe(1);
      // Gradle's end closed the output of the run it outlived.
      await ended;
    },
    2 * PREBUILD_TIME,
  );
});
