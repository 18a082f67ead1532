/** A command's output piped into `head`, which stops reading early, as an operator's shell does. */
import { execFile } from 'node:child_process';
import path from 'node:path';

import type { Run } from './runScript';

const ROOT = path.resolve(__dirname, '../..');
const NODE = path.join(ROOT, 'node_modules/.bin/node');

/**
 * Runs `script | head <headArgs…>` in bash, without the test runner's build settings (APP_*),
 * and resolves with the script's own exit status (not head's), what head printed, and the
 * script's stderr.
 */
export function runIntoHead(
  script: string,
  args: readonly string[],
  headArgs: readonly string[],
): Promise<Run> {
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('APP_')) delete env[name];
  env.HEAD_ARGS = headArgs.join(' ');
  // The script's stderr goes to the shell's, and the script's status is the shell's.
  const line = '"$0" "$@" | head $HEAD_ARGS; exit "${PIPESTATUS[0]}"';
  return new Promise((resolve, reject) => {
    execFile(
      'bash',
      ['-c', line, NODE, script, ...args],
      { cwd: ROOT, env, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) return resolve({ status: 0, stdout, stderr });
        if (typeof error.code === 'number') return resolve({ status: error.code, stdout, stderr });
        reject(error);
      },
    );
  });
}
