/** A failure as the one line a table row or a reason holds. */
import { errorText } from '../../../src/errorText.ts';
import { ChildFailed } from '../../../toolkit/childProcess.ts';

const MAX = 300;

/**
 * The error's first line (a browser's error goes on with its call log), and for a child that
 * failed, the last line it wrote to stderr, which says why.
 */
export function oneLine(error: unknown): string {
  const first = errorText(error).split('\n')[0].trim();
  const why =
    error instanceof ChildFailed
      ? error.stderr
          .split('\n')
          .map((line) => line.trim())
          .filter(Boolean)
          .at(-1)
      : undefined;
  const line = why ? `${first}: ${why}` : first;
  return line.length > MAX ? `${line.slice(0, MAX - 1)}…` : line;
}
