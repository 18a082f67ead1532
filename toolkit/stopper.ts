/**
 * Stopping what a command started, once, newest first, on Ctrl-C, SIGTERM or at its end.
 */
import { endWith } from './commandLine.ts';

/**
 * `cleanups` take what the command starts; `stop` runs them. A signal runs them too and then
 * ends the command with 0 through runCommand's own ending, so that its output is written whole.
 * `stopping` tells whether a stop has begun: what ends meanwhile was ended by it.
 */
export function stopper() {
  const cleanups: (() => Promise<unknown> | void)[] = [];
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      for (let cleanup = cleanups.pop(); cleanup; cleanup = cleanups.pop()) await cleanup();
    })());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void stop().then(() => endWith(0)));
  }
  return { cleanups, stop, stopping: () => stopping !== undefined };
}
