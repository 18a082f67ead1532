/**
 * Runs the project's Expo CLI under the Node that runs the caller (the project's pinned one),
 * not through `npx`, which would start whichever `node` comes first on PATH and add a
 * resolution step of its own.
 */
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { projectRoot } from './projectRoot.ts';

/** The CLI's entry in node_modules, which `expo` on PATH points at. */
export const EXPO_CLI = path.join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');

export interface ExpoRun {
  /** The project to run in (the project itself by default). */
  cwd?: string;
  /** The whole environment of the run (the caller's by default). */
  env?: NodeJS.ProcessEnv;
}

/** `expo <args>` to its end; resolves with its output, rejects with it when it fails. */
export async function runExpo(
  args: readonly string[],
  { cwd = projectRoot, env = process.env }: ExpoRun = {},
): Promise<{ stdout: string; stderr: string }> {
  return promisify(execFile)(process.execPath, [EXPO_CLI, ...args], {
    cwd,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** `expo <args>` as a child process that the caller watches and stops. */
export function spawnExpo(
  args: readonly string[],
  options: ExpoRun & Pick<SpawnOptions, 'stdio'> = {},
): ChildProcess {
  const { cwd = projectRoot, env = process.env, stdio } = options;
  return spawn(process.execPath, [EXPO_CLI, ...args], { cwd, env, stdio });
}
