/**
 * The Android project generated from the app config, as every command that needs it makes it:
 * from scratch, so that nothing of an earlier run or another channel stays in android/, and
 * without installing packages, which `npm ci` has done.
 */
import { runExpo } from './expoCli.ts';
import { ChildFailed } from './childProcess.ts';
import { CommandError } from './commandLine.ts';
import { isMachineVariable } from './machineEnv.ts';

/**
 * Expo's own switches an operator may have set for the CLI (telemetry off, offline, icons
 * resized without looking for a sharp-cli). No token: generating the project signs in nowhere.
 */
const EXPO_SWITCHES = new Set(['EXPO_NO_TELEMETRY', 'EXPO_OFFLINE', 'EXPO_IMAGE_UTILS_NO_SHARP']);

/**
 * The environment of a check's prebuild: of `base`, only the machine's set-up and Expo's
 * switches, then the run's `settings`. A password, key path or token of the shell, or a stray
 * app setting, reaches neither the CLI nor the config plugins.
 */
export function prebuildEnv(
  base: NodeJS.ProcessEnv,
  settings: Record<string, string>,
): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(base)) {
    if (isMachineVariable(name) || EXPO_SWITCHES.has(name)) env[name] = value;
  }
  // Typed as the process's own environment (which names NODE_ENV): a child's holds no more.
  return Object.assign(env, settings) as NodeJS.ProcessEnv;
}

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
