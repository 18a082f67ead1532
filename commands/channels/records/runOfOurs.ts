/**
 * Whether a process named in a file a run left (a build lock, a credentials.json) is still that
 * run: a run killed outright leaves its file behind, and its process id may since have been given
 * to another program, which must not keep the file's claim alive.
 */
import { readFileSync } from 'node:fs';

/**
 * Whether process `pid` runs (one of another user's counts) and, where the system shows its
 * command line, that line holds `command` as a word (`build`, `eas-build`, `move-key`).
 */
export function isRunOfOurs(pid: number, command: string): boolean {
  // 0 and negative ids stand for process groups: no run of ours is named so.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  let commandLine: string;
  try {
    commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    // No /proc (macOS), or one that hides other users' processes: the process runs, as far as
    // can be told.
    return true;
  }
  return commandLine.split('\0').includes(command);
}
