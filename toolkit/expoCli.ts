/**
 * Runs the project's Expo CLI under the Node that runs the caller (the project's pinned one),
 * not through `npx`, which would start whichever `node` comes first on PATH and add a
 * resolution step of its own.
 */
import type { StdioOptions } from 'node:child_process';
import path from 'node:path';

import { runToEnd, startChild, type RunningChild } from './childProcess.ts';
import { projectRoot } from './projectRoot.ts';

/** The CLI's entry in node_modules, which `expo` on PATH points at. */
export const EXPO_CLI = path.join(projectRoot, 'node_modules', 'expo', 'bin', 'cli');

export interface ExpoRun {
  /** The project to run in (the project itself by default). */
  cwd?: string;
  /** The whole environment of the run (the caller's by default). */
  env?: NodeJS.ProcessEnv;
}

/** `expo <args>` to its end; resolves with its output, rejects with it (a ChildFailed) when it fails. */
export function runExpo(
  args: readonly string[],
  { cwd = projectRoot, env = process.env }: ExpoRun = {},
): Promise<{ stdout: string; stderr: string }> {
  return runToEnd(process.execPath, [EXPO_CLI, ...args], { cwd, env, name: expo(args) });
}

/** `expo <args>` as a child process that the caller watches and stops. */
export function startExpo(
  args: readonly string[],
  { cwd = projectRoot, env = process.env, stdio }: ExpoRun & { stdio?: StdioOptions } = {},
): RunningChild {
  return startChild(process.execPath, [EXPO_CLI, ...args], { cwd, env, stdio });
}

const expo = (args: readonly string[]) => ['expo', ...args].join(' ');
