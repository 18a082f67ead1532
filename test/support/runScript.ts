/** The project's Node running one of its scripts, as an operator or a workflow step would. */
import { execFile } from 'node:child_process';
import { constants } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
// The project's Node 24, which runs the tooling's TypeScript itself.
const NODE = path.join(ROOT, 'node_modules/.bin/node');

export interface Run {
  status: number;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** The folder the script runs in: the project by default. */
  cwd?: string;
  /** Ends a hung run; none by default. */
  timeoutMs?: number;
}

/**
 * Runs `script` with `args` in exactly the environment `env`, and resolves with its exit status
 * and output when it ends. A child ended by a signal (a timeout, a full buffer, a kill) reads as
 * 128 + the signal's number, as a shell gives it, so it never passes for a status of its own;
 * a child that could not start rejects.
 */
export function runScript(
  script: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  { cwd = ROOT, timeoutMs = 0 }: RunOptions = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    execFile(
      NODE,
      [script, ...args],
      // Reports of several MiB are read whole, as a pipe to another program would.
      { cwd, env, maxBuffer: 64 * 1024 * 1024, timeout: timeoutMs },
      (error, stdout, stderr) => {
        if (!error) return resolve({ status: 0, stdout, stderr });
        if (error.signal) {
          return resolve({ status: 128 + constants.signals[error.signal], stdout, stderr });
        }
        if (typeof error.code === 'number') return resolve({ status: error.code, stdout, stderr });
        reject(error);
      },
    );
  });
}
