/*
 * Runs oneLine over failures of different shapes and expects a single line back: a message without
 * its call log, a child's message joined to its last non-empty stderr line, and an over-long text
 * cut short.
 */
import { ChildFailed } from '../../../toolkit/childProcess.ts';
import { oneLine } from './oneLine.ts';

// The cut counts the ellipsis: 400 characters become 299 and "…", 300 in all.
test.each<[string, unknown, string]>([
  [
    "a browser's error, with its call log",
    new Error('page.goto: net::ERR_CONNECTION_REFUSED\nCall log:\n  - navigating to …'),
    'page.goto: net::ERR_CONNECTION_REFUSED',
  ],
  [
    'a child that failed, with why on its last line of stderr',
    new ChildFailed('expo export --platform web ended with status 1', 'status 1', {
      stdout: 'Starting Metro…\n',
      stderr: 'Starting…\nError: Unable to resolve module ./missing\n\n',
    }),
    'expo export --platform web ended with status 1: Error: Unable to resolve module ./missing',
  ],
  ['a long line, cut', new Error('x'.repeat(400)), `${'x'.repeat(299)}…`],
])('%s: one line', (_case, error, line) => {
  expect(oneLine(error)).toBe(line);
});
