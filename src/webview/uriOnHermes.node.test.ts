/**
 * The grammar's expressions are built at run time, so the bundle's compiler never sees them:
 * here Hermes's own compiler, the one the Android export runs, compiles each as a literal.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { uriGrammarExpressions } from './uri';

// Where the Android export finds it: beside react-native, in its own package.
const HERMESC_FOR: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin/hermesc',
  darwin: 'osx-bin/hermesc',
  win32: 'win64-bin/hermesc.exe',
};
const hermesCompiler = path.join(
  path.dirname(
    require.resolve('hermes-compiler/package.json', {
      paths: [path.dirname(require.resolve('react-native/package.json'))],
    }),
  ),
  'hermesc',
  HERMESC_FOR[process.platform] ?? 'unsupported-platform',
);

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'uri-hermes-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function compile(source: string): Promise<string> {
  const file = path.join(folder, 'probe.js');
  writeFileSync(file, source);
  try {
    await promisify(execFile)(hermesCompiler, ['-emit-binary', '-out', `${file}.hbc`, file]);
    return '';
  } catch (error) {
    return (error as { stderr?: string }).stderr ?? String(error);
  }
}

test('Hermes compiles every expression of the grammar, astral ranges included', async () => {
  const expressions = uriGrammarExpressions();
  expect(expressions.some(({ flags }) => flags.includes('u'))).toBe(true);
  expect(await compile(`globalThis.grammar = [${expressions.map(String).join(',\n')}];\n`)).toBe(
    '',
  );
});

test('the probe sees what Hermes refuses', async () => {
  expect(await compile('globalThis.grammar = [/[\\u{1FFFD}-\\u{10000}]/u];\n')).toContain(
    'Invalid regular expression',
  );
});
