/**
 * `npm run channels -- …` in a process group of its own, as a terminal runs a command, for the
 * tests that stop it mid-way: by the group (Ctrl-C), the command alone (kill), or npm's own
 * process alone (a process manager, `timeout --foreground`).
 */
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';

import { projectRoot } from '../../toolkit/projectRoot';
import { COMMAND_TIMEOUT_MS, type Run } from './channelsCommand';
import type { Env } from './channelProject';

const NODE = path.join(projectRoot, 'node_modules/.bin/node');

/** Resolves once `done` holds, checking every 50 ms; rejects after `limitMs`. */
export async function until(done: () => boolean, limitMs = COMMAND_TIMEOUT_MS): Promise<void> {
  const end = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > end) throw new Error('waited in vain');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Whether process `pid` runs: one that has ended and waits to be reaped (a zombie) does not. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^\d+ \(.*\) Z /s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return existsSync('/proc') ? false : true;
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

/** Whether process group `group` has a process that has not ended. */
export function groupRuns(group: number): boolean {
  try {
    process.kill(-group, 0);
  } catch {
    return false;
  }
  return readdirSync('/proc').some((entry) => {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [state, , pgid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return state !== 'Z' && Number(pgid) === group;
    } catch {
      return false;
    }
  });
}

/** The processes under `pid` (its children, theirs, and so on), as /proc shows them now. */
export function processesUnder(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The fields after the program's name, which may hold spaces and parentheses: state, ppid.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)]);
  }
  const under: number[] = [];
  for (let next = [pid]; next.length > 0;) {
    next = next.flatMap((parent) => parents.get(parent) ?? []);
    under.push(...next);
  }
  return under;
}

/**
 * `npm run -s <script> -- <args>` in `root`, as an operator runs a command (the machine's npm,
 * which puts the project's Node first on PATH), in a process group of its own, so that a
 * signal sent to npm's process reaches npm alone, as `kill <pid>` or a process manager sends it.
 * `output()` is what it wrote so far; `ended` resolves as `startChannels`' does.
 */
export function startThroughNpm(
  root: string,
  script: string,
  args: string[],
  env: Env = process.env,
): { pid: number; output: () => string; ended: Promise<Run> } {
  const child = spawn('npm', ['run', '-s', script, '--', ...args], {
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
  return { pid: child.pid ?? 0, output: () => stdout + stderr, ended };
}

/**
 * Sends SIGTERM to npm's process `npm` alone, once `ready` holds, and resolves with how the
 * run ended and the processes that were under npm then (the command and all it started).
 */
export async function stopNpm(
  run: ReturnType<typeof startThroughNpm>,
  ready: () => boolean,
  limitMs = COMMAND_TIMEOUT_MS,
): Promise<Run & { under: number[] }> {
  await until(ready, limitMs);
  const under = processesUnder(run.pid);
  process.kill(run.pid, 'SIGTERM');
  return { ...(await run.ended), under };
}
