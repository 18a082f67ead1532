/**
 * The Android project generated from the app config, as every command that needs it makes it:
 * from scratch, so that nothing of an earlier run or another channel stays in android/, and
 * without installing packages, which `npm ci` has done.
 */
import { runExpo } from './expoCli.ts';
import { ChildFailed } from './childProcess.ts';
import { CommandError } from './commandLine.ts';

/**
 * Runs `expo prebuild` for Android in the project at `root` with the whole environment `env`.
 * Rejects with one line saying so and the CLI's own error output under it.
 */
export async function prebuildAndroid(root: string, env: NodeJS.ProcessEnv): Promise<void> {
  try {
    // `--clean` is the CLI's default today; said here, so that no change of it keeps old files.
    await runExpo(['prebuild', '--platform', 'android', '--clean', '--no-install'], {
      cwd: root,
      env,
    });
  } catch (error) {
    // What is not the CLI's failure is a fault here, and keeps its stack.
    if (!(error instanceof ChildFailed)) throw error;
    const { stderr } = error;
    throw new CommandError(
      `generating the Android project failed:\n${(stderr || error.message).trim()}`,
      { cause: error },
    );
  }
}
