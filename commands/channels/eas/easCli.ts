/**
 * Running the EAS command-line tool, for eas-build and submit alike: what it wrote, stdout apart
 * from stderr (its JSON is on stdout, its warnings on stderr), or the one line that says why it
 * failed, a missing program named with how to install it.
 */
import { ChildFailed, runToEnd } from '../../../toolkit/childProcess.ts';
import { STOP_SIGNALS, stoppedBy } from '../../../toolkit/stopper.ts';
import { errorText } from '../../../src/errorText.ts';

/** The EAS command-line tool when --eas-cli names none: `eas` on PATH. */
export const EAS_CLI = 'eas';

export type EasCliRun =
  | { stdout: string; stderr: string }
  /** Why it failed: its last line of output, or that there is no such program. */
  | { failed: string; missing?: boolean }
  /** The command was stopped while eas-cli ran (by this signal). */
  | { stopped: NodeJS.Signals };

/** `easCli` run with `args`; with `stopOn`, a stop ends it and says so. */
export async function runEasCli(
  easCli: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv; stopOn?: AbortSignal },
): Promise<EasCliRun> {
  try {
    const { stdout, stderr } = await runToEnd(easCli, args, options);
    return { stdout, stderr };
  } catch (error) {
    if (options.stopOn) {
      // Ctrl-C reaches eas-cli too, as it is in the terminal's process group: it may end first.
      const ended = error instanceof ChildFailed ? error.ended : '';
      const stopped =
        stoppedBy(options.stopOn) ?? STOP_SIGNALS.find((stop) => ended === `signal ${stop}`);
      if (stopped) return { stopped };
    }
    if (error instanceof ChildFailed && error.code === 'ENOENT') {
      return {
        missing: true,
        failed:
          easCli === EAS_CLI
            ? 'eas-cli is not installed (there is no eas on PATH): install it with npm install -g eas-cli'
            : `--eas-cli ${easCli}: there is no such program`,
      };
    }
    const output = error instanceof ChildFailed ? [error.stderr, error.stdout] : [];
    const last = output.map((text) => text.trim().split('\n').at(-1)).find(Boolean);
    return { failed: last || errorText(error) };
  }
}
