/**
 * What the build checks share: titles that are hard to write correctly, scratch copies of the
 * project, and how a check ends.
 */
import { cpSync, symlinkSync } from 'node:fs';
import path from 'node:path';

import { endWith } from './commandLine.ts';
import { projectRoot } from './projectRoot.ts';

export { projectRoot };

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

/** Ends a build check: its failures on stderr and exit status 1, or one line saying what passed. */
export function endCheck(name: string, failures: readonly string[], passed: string): void {
  if (failures.length > 0) {
    console.error(`${name} check failed:\n  ${failures.join('\n  ')}`);
    endWith(1);
    return;
  }
  console.log(`${name} check passed: ${passed}`);
}
