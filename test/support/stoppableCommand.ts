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
 * `command args` in `root`, in a process group of its own (so that a signal sent to its process
 * reaches it alone); `ended` resolves with its status (128 + the signal's number when a signal
 * ended it, as a shell gives it) and output, `output()` is what it wrote so far.
 */
function startInGroup(
  command: string,
  args: string[],
  root: string,
  env: Env,
): { pid: number; output: () => string; ended: Promise<Run> } {
  const child = spawn(command, args, {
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

/** Starts the channels command of the project copy at `root`, as startInGroup does. */
export function startChannels(
  root: string,
  args: string[],
  env: Env,
): { pid: number; ended: Promise<Run> } {
  const { pid, ended } = startInGroup(
    NODE,
    [path.join(root, 'commands/channels/main.ts'), ...args],
    root,
    env,
  );
  return { pid, ended };
}

/**
 * The fields of /proc/<entry>/stat after the program's name, which may hold spaces and
 * parentheses (state, ppid, pgrp, …), or undefined for a process that is gone.
 */
function statFields(entry: string): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** Whether process group `group` has a process that has not ended. */
export function groupRuns(group: number): boolean {
  try {
    process.kill(-group, 0);
  } catch {
    return false;
  }
  return readdirSync('/proc').some((entry) => {
    const [state, , pgid] = statFields(entry) ?? [];
    return state !== undefined && state !== 'Z' && Number(pgid) === group;
  });
}

/** The processes under `pid` (its children, theirs, and so on), as /proc shows them now. */
export function processesUnder(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const fields = statFields(entry);
    if (!fields) continue;
    const parent = Number(fields[1]);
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
 * `output()` and `ended` as startInGroup's.
 */
export function startThroughNpm(
  root: string,
  script: string,
  args: string[],
  env: Env = process.env,
): { pid: number; output: () => string; ended: Promise<Run> } {
  return startInGroup('npm', ['run', '-s', script, '--', ...args], root, env);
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
