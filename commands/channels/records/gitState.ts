/** The commit a build is made from, as its records name it. */
import { runToEnd } from '../../../toolkit/childProcess.ts';

export interface GitState {
  commit: string;
  uncommittedChanges: boolean;
}

/** The checkout's commit, and whether files differ from it. */
export async function gitState(cwd: string): Promise<GitState> {
  const git = async (...args: string[]) => (await runToEnd('git', args, { cwd })).stdout.trim();
  try {
    return {
      commit: await git('rev-parse', 'HEAD'),
      uncommittedChanges: (await git('status', '--porcelain')) !== '',
    };
  } catch {
    return { commit: 'unknown (not a git checkout)', uncommittedChanges: true };
  }
}
