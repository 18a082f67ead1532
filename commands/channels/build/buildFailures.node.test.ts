// Builds that fail, each after generating the Android project, in a project copy of their own so
// that they run beside the builds that succeed.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import path from 'node:path';

import { channelProject, type ChannelProject } from '../../../test/support/channelProject.ts';
import { buildTools, PASSWORDS } from '../../../test/support/channelBuild.ts';
import { isRunning, startChannels, until } from '../../../test/support/stoppableCommand.ts';

// Each build generates the Android project with `expo prebuild`: tens of seconds per channel.
const PREBUILD_TIME = 6 * 60_000;

let project: ChannelProject;

beforeAll(() => {
  project = channelProject();
});

afterAll(() => project.remove());
/**
 * Only a function that reads the root is passed here, because this line runs while the file loads,
 * before beforeAll has assigned the project.
 */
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
    // Without an SDK, buildChannels still generates each project but passes no Gradle run to
    // releaseBuild, then ends with this message and status 1.
    expect(stderr).toContain(
      "Generated the Android project of news, shop, one after another in android/, which holds shop's only. The release build needs what this machine lacks:",
    );
    expect(status).toBe(1);
    // Both channels generate into the same android/ folder, so the application id left there is
    // that of the last one, shop.
    const gradle = readFileSync(path.join(project.root, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId 'org\.shop\.app'/);
  },
  PREBUILD_TIME,
);

// Each row holds functions rather than values: the table is built at load time, while the scripts
// can be made only once the project exists.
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
    // In the manifest case Gradle itself succeeds, but the permission check throws before the
    // channel's dist folder is created.
    expect(existsSync(path.join(project.root, 'dist/channels/news'))).toBe(false);
    // The version code was taken before Gradle started; the failure gives it back, so no record
    // stays behind.
    expect(existsSync(path.join(project.root, 'channels/news.last-build.json'))).toBe(false);
  },
  PREBUILD_TIME,
);

// Ctrl-C in a terminal reaches the whole foreground process group, Gradle included. With the
// signal sent to the command alone, the command has to end Gradle itself.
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
    // The script renames a finished file to pid, so once it exists it holds the whole number. exec
    // keeps the shell's process id, so this is also the id of the sleep.
    const gradlePid = Number(readFileSync(pidFile, 'utf8'));
    // A negative id addresses the process group, which works only if the started command leads its
    // own group.
    process.kill(toGroup ? -pid : pid, signal);
    const { status, stderr } = await ended;

    // For example SIGINT is 2, giving 130, and SIGTERM is 15, giving 143.
    expect(status).toBe(128 + constants.signals[signal]);
    expect(isRunning(gradlePid)).toBe(false);
    expect(stderr.trim().split('\n').slice(-2)).toEqual([
      `news: ${gradle} assembleRelease was stopped by ${signal}`,
      `Stopped by ${signal}: no further channel built.`,
    ]);
    // The loop checks the stop signal before it logs that a channel is being generated.
    expect(stderr).not.toContain('shop: generating');
    expect(existsSync(path.join(project.root, 'channels/news.last-build.json'))).toBe(false);
  },
  PREBUILD_TIME,
);
