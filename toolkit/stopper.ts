/**
 * Stopping a command on Ctrl-C, SIGTERM or the terminal closing (SIGHUP): a server runs its
 * cleanups, newest first, and ends with 0; a command with work under way sees the stop through
 * an AbortSignal, ends what it started, and ends with the status a shell gives a stopped one.
 */
import { constants } from 'node:os';

import { endWith } from './commandLine.ts';

/** The signals that stop a command: Ctrl-C, a kill, the terminal closing. */
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** The exit status of a command that `signal` stopped, as a shell gives it: 128 + its number. */
export function signalStatus(signal: NodeJS.Signals): number {
  return 128 + constants.signals[signal];
}

/**
 * An AbortSignal that aborts on the first stop signal, with the signal's name as its reason.
 * From then on a stop signal no longer ends the process at once: the command ends its work, and
 * its output is written whole.
 */
export function stopSignal(): { signal: AbortSignal } {
  const controller = new AbortController();
  for (const name of STOP_SIGNALS) process.on(name, () => controller.abort(name));
  return { signal: controller.signal };
}

/** The stop signal's name once `signal` has aborted on one. */
export function stoppedBy(signal: AbortSignal): NodeJS.Signals | undefined {
  return signal.aborted && STOP_SIGNALS.includes(signal.reason) ? signal.reason : undefined;
}

/**
 * For a command with nothing of its own to end or report when stopped (a measurement): a stop
 * signal ends it at once with the shell's status for the signal, through endWith, and so stops
 * the children it started on its way out (toolkit/childProcess.ts), as no terminal's Ctrl-C or
 * npm's forwarding reaches those in groups of their own.
 */
export function endOnStop(): void {
  for (const name of STOP_SIGNALS) process.once(name, () => endWith(signalStatus(name)));
}

/**
 * `cleanups` take what the command starts; `stop` runs them. A signal runs them too and then
 * ends the command with `stoppedStatus` (0 for a server, by default) through runCommand's own
 * ending, so that its output is written whole. `stopping` tells whether a stop has begun: what
 * ends meanwhile was ended by it.
 */
export function stopper(stoppedStatus: (signal: NodeJS.Signals) => number = () => 0) {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      for (let cleanup = cleanups.pop(); cleanup; cleanup = cleanups.pop()) await cleanup();
    })());
  const { signal } = stopSignal();
  signal.addEventListener(
    'abort',
    () => void stop().then(() => endWith(stoppedStatus(signal.reason as NodeJS.Signals))),
  );
  return { cleanups, stop, stopping: () => stopping !== undefined };
}
