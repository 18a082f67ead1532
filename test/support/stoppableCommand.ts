/**
 * `npm run channels -- …` in a process group of its own, as a terminal runs a command, for the
 * tests that stop it mid-way: by the group (Ctrl-C) or the command alone (kill).
 */
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import path from 'node:path';

import { projectRoot } from '../../toolkit/projectRoot';
import { COMMAND_TIMEOUT_MS, type Run } from './channelsCommand';
import type { Env } from './channelProject';

const NODE = path.join(projectRoot, 'node_modules/.bin/node');

/** Resolves once `done` holds, checking every 50 ms; rejects after COMMAND_TIMEOUT_MS. */
export async function until(done: () => boolean): Promise<void> {
  const end = Date.now() + COMMAND_TIMEOUT_MS;
  while (!done()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether process `pid` runs. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts the channels command of the project copy at `root`; `ended` resolves with its status
 * (128 + the signal's number when a signal ended it, as a shell gives it) and output.
 */
export function startChannels(
  root: string,
  args: string[],
  env: Env,
): { pid: number; ended: Promise<Run> } {
  const child = spawn(NODE, [path.join(root, 'commands/channels/main.ts'), ...args], {
    cwd: root,
    env: env as NodeJS.ProcessEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const ended = new Promise<Run>((resolve) =>
    child.on('close', (code, signal) =>
      resolve({ status: code ?? 128 + constants.signals[signal ?? 'SIGKILL'], stdout, stderr }),
    ),
  );
  return { pid: child.pid ?? 0, ended };
}
