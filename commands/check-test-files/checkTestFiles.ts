// Fails when a file that looks like a test is in no Jest project, so that a test written where
// the layout allows it, or named as no project expects, is not skipped without a word.
import { createRequire } from 'node:module';
import path from 'node:path';

import { runToEnd } from '../../toolkit/childProcess.ts';
import { runCommand, type CommandDefinition } from '../../toolkit/commandLine.ts';
import { reportCheck } from '../../toolkit/projectCopies.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';

/** What a reader, or another test runner, would take for a test file. */
const LOOKS_LIKE_A_TEST = /(^|\/)__tests__\/|\.(test|spec)(\.[a-z]+)?\.[cm]?[jt]sx?$/;

const CHECK_TEST_FILES_COMMAND = {
  usage: 'npx node commands/check-test-files/main.ts',
  summary: 'Fails when a file of the project that looks like a test is in no Jest project.',
  options: {},
  exitCodes: { 0: 'Jest runs every test file', 1: 'a test file is in no project' },
} satisfies CommandDefinition;

/** Lists the files that look like tests and those Jest runs, and reports any left out. */
async function runCheckTestFiles(): Promise<number> {
  // The project's files as a clone has them, new ones included, ignored ones not.
  const { stdout: tracked } = await runToEnd(
    'git',
    ['ls-files', '--cached', '--others', '--exclude-standard'],
    { cwd: projectRoot, stderr: 'inherit' },
  );
  const files = tracked.split('\n').filter((file) => LOOKS_LIKE_A_TEST.test(file));
  const jestPackage = createRequire(path.join(projectRoot, 'package.json')).resolve(
    'jest/package.json',
  );
  const jest = path.join(path.dirname(jestPackage), 'bin/jest.js');
  const { stdout: jestList } = await runToEnd(process.execPath, [jest, '--listTests', '--json'], {
    cwd: projectRoot,
    stderr: 'inherit',
  });
  const listed = new Set(
    (JSON.parse(jestList) as string[]).map((file) =>
      path.relative(projectRoot, file).split(path.sep).join('/'),
    ),
  );
  const skipped = files.filter((file) => !listed.has(file));
  return reportCheck(
    'Test files',
    skipped.map(
      (file) =>
        `${file} is in no Jest project: name it *.node.test.ts (plain Node) or *.test.ts(x) (the app preset)`,
    ),
    `Jest runs all ${files.length} test files.`,
  );
}

/** Runs the command on `argv`, the arguments after the script. */
export function startCheckTestFiles(argv: string[]): void {
  runCommand(CHECK_TEST_FILES_COMMAND, runCheckTestFiles, argv);
}
