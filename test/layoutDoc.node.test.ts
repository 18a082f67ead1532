import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

/** The folders that the Layout section of docs/developing.md names, one line each. */
function documentedFolders(): string[] {
  const page = readFileSync(path.join(root, 'docs/developing.md'), 'utf8');
  const section = page.slice(page.indexOf('\n## Layout\n'));
  const block = /\n```\n([\s\S]*?)\n```\n/.exec(section)?.[1] ?? '';
  return block.split('\n').map((line) => line.split(/\s+/)[0].replace(/\/$/, ''));
}

/** Every folder that holds a file of the project (what git tracks). */
function trackedFolders(): string[] {
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  return [...new Set(files.map((file) => path.posix.dirname(file)))].filter((dir) => dir !== '.');
}

test('the layout in docs/developing.md names every folder of the tree, once, and nothing else', () => {
  const documented = documentedFolders();
  expect(new Set(documented).size).toBe(documented.length);
  expect([...documented].sort()).toEqual(trackedFolders().sort());
});
