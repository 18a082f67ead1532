// The build lock taken by several processes at once, as builds started together by a script or
// two terminals are: whatever the lock left before them, exactly one holds it.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { projectRoot } from '../../../toolkit/projectRoot';

const NODE = path.join(projectRoot, 'node_modules/.bin/node');
const BUILD_LOCK = path.join(projectRoot, 'commands/channels/records/buildLock.ts');

// Once its first line of input comes, takes the lock of org.news.app in the checkout argv[1] as
// a build would (its command line names the command, as the channels command's does), says
// whether it holds it, and keeps it until its input ends. Started first and then told to go, the
// contenders reach the lock together.
const CONTENDER = `
import { lockBuilds } from ${JSON.stringify(BUILD_LOCK)};
console.log('ready');
process.stdin.once('data', () => {
  const locks = lockBuilds(process.argv[1], new Map([['org.news.app', 'news']]), 'build', (line) =>
    console.error(line),
  );
  console.log('refused' in locks ? 'refused' : 'held');
  process.stdin.on('end', () => process.exit(0));
});
`;

interface Contender {
  ready: Promise<void>;
  go: () => void;
  said: Promise<string>;
  /** Ends it; resolves with its lines on stderr. */
  end: () => Promise<string>;
}

function contender(root: string): Contender {
  const child = spawn(NODE, ['--input-type=module', '-e', CONTENDER, root, 'build'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const waiting: (() => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    for (const check of waiting) check();
  });
  const line = (index: number) =>
    new Promise<string>((resolve, reject) => {
      waiting.push(() => {
        const lines = out.split('\n');
        if (lines.length > index + 1) resolve(lines[index] ?? '');
      });
      child.on('exit', (code) => reject(new Error(`ended (${code}) before it said: ${out}`)));
    });
  const ready = line(0).then(() => undefined);
  const said = line(1);
  const ended = new Promise<string>((resolve) => child.on('exit', () => resolve(err)));
  return {
    ready,
    go: () => child.stdin.write('go\n'),
    said,
    end: () => {
      child.stdin.end();
      return ended;
    },
  };
}

async function goneProcess(): Promise<number> {
  const gone = spawn('true');
  await new Promise((resolve) => gone.on('exit', resolve));
  return gone.pid ?? 0;
}

const ROUNDS = 20;
const AT_ONCE = 4;
jest.setTimeout(120_000);

/** ROUNDS times in `root`: the lock `lock` leaves, AT_ONCE builds at once, and what they say. */
async function rounds(
  root: string,
  lock: (pid: number) => string | undefined,
  lines: (pid: number) => string[],
): Promise<void> {
  const gone = await goneProcess();
  for (let round = 0; round < ROUNDS; round++) {
    rmSync(path.join(root, '.build-locks'), { recursive: true, force: true });
    const text = lock(gone);
    if (text !== undefined) {
      mkdirSync(path.join(root, '.build-locks'));
      writeFileSync(path.join(root, '.build-locks/org.news.app.lock'), text);
    }
    const contenders = Array.from({ length: AT_ONCE }, () => contender(root));
    await Promise.all(contenders.map(({ ready }) => ready));
    for (const { go } of contenders) go();
    const said = await Promise.all(contenders.map(({ said }) => said));
    const stderr = (await Promise.all(contenders.map(({ end }) => end()))).join('');
    // One took the old lock over, and said so once.
    expect({ round, said: said.sort(), stderr }).toEqual({
      round,
      said: ['held', ...Array<string>(AT_ONCE - 1).fill('refused')],
      stderr: lines(gone)
        .map((line) => `${line}\n`)
        .join(''),
    });
    // Each let go of what it took and left nothing of its own.
    expect(readdirSync(path.join(root, '.build-locks'))).toEqual([]);
  }
}

// Each case has a checkout of its own, so the cases run at once.
test.concurrent.each<[string, (pid: number) => string | undefined, (pid: number) => string[]]>([
  ['no lock', () => undefined, () => []],
  [
    'a lock naming a process that no longer runs',
    (pid) => JSON.stringify({ pid, command: 'build', since: '2027-01-01T00:00:00.000Z' }),
    (pid) => [
      `news: took over the build lock of org.news.app from process ${pid}, which no longer runs`,
    ],
  ],
  [
    'a lock naming no process',
    () => '{"pid": "x"}',
    () => ['news: took over the build lock of org.news.app, which named no process'],
  ],
])(
  `%s, ${AT_ONCE} builds at once, ${ROUNDS} times: exactly one holds it`,
  async (_, lock, lines) => {
    const root = mkdtempSync(path.join(tmpdir(), 'build-lock-'));
    try {
      await rounds(root, lock, lines);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
);
