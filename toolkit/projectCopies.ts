/**
 * What the build checks share: titles that are hard to write correctly, scratch copies of the
 * project, and how a check reports its outcome.
 */
import { cpSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from './projectRoot.ts';

/**
 * Titles with what markup, Android resources, format strings and String.replace give a
 * meaning to: "<", "&", quotes, "@" and "?" at the start, "%", "$&", and non-ASCII.
 */
export const TRICKY_TITLES = [
  `@shop <b>x</b> & co %s %d 50% 😀`,
  `?help "q" 'a' </title><i>y $& &amp; é`,
] as const;

/** Copies the project's own files to `scratch`, sharing node_modules, as a fresh clone would be. */
export function copyProject(scratch: string): void {
  const skip = new Set([
    'node_modules',
    '.git',
    'android',
    'ios',
    '.expo',
    'test-results',
    '.stryker-tmp',
    'reports',
    '.build-locks',
  ]);
  cpSync(projectRoot, scratch, {
    recursive: true,
    filter: (source) => {
      const top = path.relative(projectRoot, source).split(path.sep)[0];
      return !skip.has(top) && !top.startsWith('dist');
    },
  });
  symlinkSync(path.join(projectRoot, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
}

/**
 * Reports a build check: its failures on stderr, or one line saying what passed. Returns the
 * check's exit status (1 for a failure), for its command to end with.
 */
export function reportCheck(name: string, failures: readonly string[], passed: string): number {
  if (failures.length > 0) {
    console.error(`${name} check failed:\n  ${failures.join('\n  ')}`);
    return 1;
  }
  console.log(`${name} check passed: ${passed}`);
  return 0;
}
