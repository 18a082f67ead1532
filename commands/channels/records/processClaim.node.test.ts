// A file that names a process: read by one parser, garbled ones naming none, and written whole
// before it is linked in; and the lock, the tool file and a claim to remove a file read through it.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { lockBuilds } from './buildLock.ts';
import { linkWhole, parseClaim } from './processClaim.ts';
import { claimFile, removeIfStill } from './staleFile.ts';

const NODE = path.join(projectRoot, 'node_modules/.bin/node');

// [case, the file's text]
const GARBLED: [string, string][] = [
  ['half written', '{"pid": 4711, "comm'],
  ['null', 'null'],
  ['a list', '[4711, "build"]'],
  ['a pid that is no whole number', '{"pid": 47.5, "command": "build"}'],
  ['a pid as text', '{"pid": "4711", "command": "build"}'],
  ['no command', '{"pid": 4711}'],
  ['empty', ''],
];

let dir: string;
// A new directory for each test keeps locks and claims of one case out of the next, and lets the
// directory listings below be compared exactly.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'claim-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the parser', () => {
  test('reads the process and the other fields, at the top or in the field named', () => {
    expect(parseClaim('{"pid": 4711, "command": "build", "since": "then"}\n')).toEqual({
      pid: 4711,
      command: 'build',
      since: 'then',
    });
    const credentials = '{"android": {}, "writtenBy": {"pid": 4711, "command": "eas-build"}}';
    expect(parseClaim(credentials, 'writtenBy')).toEqual({ pid: 4711, command: 'eas-build' });
    // Without the field's name the parser looks for pid at the top, where this text has only
    // android and writtenBy.
    expect(parseClaim(credentials)).toBeUndefined();
    expect(parseClaim(undefined)).toBeUndefined();
  });

  test.each(GARBLED)('a file %s names no process', (_, text) => {
    expect(parseClaim(text)).toBeUndefined();
    // The same text one level down. For the empty row `{"writtenBy": }` would merely fail to
    // parse, so `""` is put in: valid JSON whose field is a string and not an object.
    expect(parseClaim(`{"writtenBy": ${text || '""'}}`, 'writtenBy')).toBeUndefined();
  });
});

// The second call meets the existing file, gets false and leaves 'first' in place; with replace
// the old file is removed before the link. The directory listing also shows dot files, so a
// leftover `.org.news.app.lock.<pid>` would be seen.
test('written whole, then linked: never over a file there, unless it is replaced', () => {
  const file = path.join(dir, 'org.news.app.lock');
  expect(linkWhole(file, 'first\n')).toBe(true);
  expect(linkWhole(file, 'second\n')).toBe(false);
  expect(readFileSync(file, 'utf8')).toBe('first\n');
  expect(linkWhole(file, 'third\n', { replace: true })).toBe(true);
  expect(readFileSync(file, 'utf8')).toBe('third\n');
  // Nothing of the writing is left beside it.
  expect(readdirSync(dir)).toEqual(['org.news.app.lock']);
});

describe('a garbled lock or tool file', () => {
  // A function, since `dir` has no value yet when the describe body runs.
  const locks = () => path.join(dir, '.build-locks');
  // Takes the lock, reads what it holds, then releases it. The reading must come before the
  // release, after which the file is gone. A refusal gives held as undefined, which fails the
  // comparisons below.
  const lock = () => {
    const lines: string[] = [];
    const taken = lockBuilds(dir, new Map([['org.news.app', 'news']]), 'build', (line) =>
      lines.push(line),
    );
    const held =
      'refused' in taken
        ? undefined
        : readFileSync(path.join(locks(), 'org.news.app.lock'), 'utf8');
    if (!('refused' in taken)) taken.release();
    return { lines, held: held && parseClaim(held) };
  };

  test.each(GARBLED)('a lock %s is taken over, and said', (_, text) => {
    mkdirSync(locks());
    writeFileSync(path.join(locks(), 'org.news.app.lock'), text);
    expect(lock()).toEqual({
      lines: ['news: took over the build lock of org.news.app, which named no process'],
      held: expect.objectContaining({ pid: process.pid, command: 'build' }),
    });
    // Empty after the release: neither the garbled lock nor the one that replaced it remains.
    expect(readdirSync(locks())).toEqual([]);
  });

  // The added row has a valid pid and command, so parseClaim accepts it; only its group is wrong,
  // which the parser does not check.
  test.each([
    ...GARBLED,
    ['a group that is no whole number', '{"pid": 4711, "command": "build", "group": "x"}'],
  ])('a tool file %s names nothing to stop: removed, and the lock taken', (_, text) => {
    mkdirSync(locks());
    writeFileSync(path.join(locks(), 'org.news.app.tool'), text);
    // No lock file was there, so nothing is taken over and no line is said, unlike with a garbled
    // lock.
    expect(lock()).toEqual({
      lines: [],
      held: expect.objectContaining({ pid: process.pid, command: 'build' }),
    });
    expect(readdirSync(locks())).toEqual([]);
  });
});

describe('a claim to remove a file, held by a run that does not let go', () => {
  let build: ChildProcess;
  beforeEach(async () => {
    // A process whose command line names `build`, as a build's does.
    build = spawn(NODE, ['-e', 'console.log("up"); setInterval(() => {}, 1000)', 'build'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The first output proves that node is up with `build` among its arguments; before that, its
    // command line might not yet be the one the claim is checked against.
    await new Promise((resolve) => build.stdout?.once('data', resolve));
  });
  afterEach(() => build.kill('SIGKILL'));

  test('the wait ends with one line naming the claim and its holder, and both files stay', () => {
    const file = path.join(dir, 'org.news.app.lock');
    const judged = '{"pid": 4711, "command": "build"}\n';
    writeFileSync(file, judged);
    // The claim's path is worked out from the file and the judged text, so both must be the ones
    // given to removeIfStill, or it would not meet this claim.
    const claim = claimFile(file, judged);
    writeFileSync(claim, JSON.stringify({ pid: build.pid, command: 'build' }));
    // The holder is alive and its command line has the word `build`, so its claim is not cleared
    // as a dead run's would be. The limit of 200 ms appears in the message as 0.2 s.
    expect(() => removeIfStill(file, judged, { pid: process.pid, command: 'build' }, 200)).toThrow(
      new Error(
        `${claim}: process ${build.pid} (channels build) has held it for over 0.2 s while removing ${file}, which takes a few file operations: should no run of ours be removing it, remove ${claim}`,
      ),
    );
    expect(readFileSync(file, 'utf8')).toBe(judged);
    expect(existsSync(claim)).toBe(true);
    // Both lists are sorted, as only the names matter: exactly these two files, with no partly
    // written one beside them.
    expect(readdirSync(dir).sort()).toEqual([path.basename(file), path.basename(claim)].sort());
  });
});
