// Removing a file judged left behind: only while it still holds what was judged, and a claim of
// a process killed in the middle of removing one blocks no one after.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { claimFile, removeIfStill } from './staleFile.ts';

const JUDGED = '{"pid": 4711, "command": "build"}\n';
const me = { pid: process.pid, command: 'build' };

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'stale-'));
  file = path.join(dir, 'org.news.app.lock');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function goneProcess(): Promise<number> {
  const gone = spawn('true');
  await new Promise((resolve) => gone.on('exit', resolve));
  return gone.pid ?? 0;
}

test.each<[string, string | undefined, boolean, string[]]>([
  ['still holding what was judged is removed', JUDGED, true, []],
  [
    'holding another text by now (taken since) stays',
    '{"pid": 4712, "command": "build"}\n',
    false,
    ['org.news.app.lock'],
  ],
  ['gone by now stays gone', undefined, false, []],
])('a file %s', (_, text, removed, left) => {
  if (text !== undefined) writeFileSync(file, text);
  expect(removeIfStill(file, JUDGED, me)).toBe(removed);
  expect(readdirSync(dir)).toEqual(left);
});

test.each<[string, () => Promise<string>]>([
  [
    'a process that no longer runs',
    async () => JSON.stringify({ pid: await goneProcess(), command: 'build' }),
  ],
  // This test's own process runs, and is no build.
  [
    'a process that is no build',
    async () => JSON.stringify({ pid: process.pid, command: 'build' }),
  ],
  ['no process', async () => 'half wr'],
])('a claim left by %s is cleared, and the file removed', async (_, claim) => {
  writeFileSync(file, JUDGED);
  writeFileSync(claimFile(file, JUDGED), await claim());
  expect(removeIfStill(file, JUDGED, { pid: process.pid, command: 'eas-build' })).toBe(true);
  expect(existsSync(file)).toBe(false);
  expect(readdirSync(dir)).toEqual([]);
});
