// The build lock taken by several processes at once, as builds started together by a script or
// two terminals are: whatever the lock left before them, exactly one holds it.
import { spawn } from 'node:child_process';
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

import { projectRoot } from '../../../toolkit/projectRoot';
import { lockBuilds } from './buildLock';

const NODE = path.join(projectRoot, 'node_modules/.bin/node');
const BUILD_LOCK = path.join(projectRoot, 'commands/channels/records/buildLock.ts');

// Takes the lock of org.news.app in the checkout argv[1] as a build would (its command line
// names the command, as the channels command's does) each time a line "go" comes, and says
// whether it holds it and what it said of the lock it found; lets go of it at "release", or
// when its input ends and it exits. Started first and then told to go, the contenders reach
// the lock together, round after round.
const CONTENDER = `
import { lockBuilds } from ${JSON.stringify(BUILD_LOCK)};
import { createInterface } from 'node:readline';
let locks;
console.log('ready');
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'go') {
    const lines = [];
    locks = lockBuilds(process.argv[1], new Map([['org.news.app', 'news']]), 'build', (said) =>
      lines.push(said),
    );
    console.log(JSON.stringify({ said: 'refused' in locks ? 'refused' : 'held', lines }));
  } else if (line === 'release') {
    if (locks && !('refused' in locks)) locks.release();
    console.log('released');
  }
}).on('close', () => process.exit(0));
`;

interface Contender {
  /** Tells it to take the lock; resolves with what it says. */
  go: () => Promise<{ said: string; lines: string[] }>;
  /** Tells it to let go of what it took; resolves once it has. */
  release: () => Promise<void>;
  /** Ends its input; resolves once it has exited, with what it wrote on stderr. */
  end: () => Promise<string>;
}

/** Starts a contender in `root` and resolves once it is ready. */
async function contender(root: string): Promise<Contender> {
  const child = spawn(NODE, ['--input-type=module', '-e', CONTENDER, root, 'build'], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  let pending = '';
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    for (const line of parts) {
      const next = waiting.shift();
      if (next) next(line);
      else lines.push(line);
    }
  });
  const nextLine = () =>
    Promise.race([
      new Promise<string>((resolve) => {
        const line = lines.shift();
        if (line !== undefined) resolve(line);
        else waiting.push(resolve);
      }),
      exited.then(() => Promise.reject(new Error(`ended early: ${err}`))),
    ]);
  const ask = (line: string) => {
    child.stdin.write(`${line}\n`);
    return nextLine();
  };
  expect(await nextLine()).toBe('ready');
  return {
    go: async () => JSON.parse(await ask('go')) as { said: string; lines: string[] },
    release: async () => {
      expect(await ask('release')).toBe('released');
    },
    end: async () => {
      child.stdin.end();
      await exited;
      return err;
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

/**
 * ROUNDS times in `root`: the lock `lock` leaves, AT_ONCE builds at once, and what they say.
 * The same AT_ONCE processes contend in every round; they let go of the lock as a build ends,
 * and in the last round by exiting.
 */
async function rounds(
  root: string,
  lock: (pid: number) => string | undefined,
  lines: (pid: number) => string[],
): Promise<void> {
  const gone = await goneProcess();
  const contenders = await Promise.all(Array.from({ length: AT_ONCE }, () => contender(root)));
  try {
    for (let round = 0; round < ROUNDS; round++) {
      rmSync(path.join(root, '.build-locks'), { recursive: true, force: true });
      const text = lock(gone);
      if (text !== undefined) {
        mkdirSync(path.join(root, '.build-locks'));
        writeFileSync(path.join(root, '.build-locks/org.news.app.lock'), text);
      }
      const answers = await Promise.all(contenders.map(({ go }) => go()));
      // One took the old lock over, and said so once.
      expect({
        round,
        said: answers.map(({ said }) => said).sort(),
        lines: answers.flatMap((answer) => answer.lines),
      }).toEqual({
        round,
        said: ['held', ...Array<string>(AT_ONCE - 1).fill('refused')],
        lines: lines(gone),
      });
      if (round < ROUNDS - 1) await Promise.all(contenders.map(({ release }) => release()));
      else expect((await Promise.all(contenders.map(({ end }) => end()))).join('')).toBe('');
      // Each let go of what it took and left nothing of its own.
      expect(readdirSync(path.join(root, '.build-locks'))).toEqual([]);
    }
  } finally {
    await Promise.all(contenders.map(({ end }) => end()));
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

describe('the tool a build killed outright left running, named beside its lock', () => {
  let root: string;
  let group: ReturnType<typeof spawn>;
  const toolFile = () => path.join(root, '.build-locks/org.news.app.tool');
  const startOf = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  };
  const runs = (pid: number) => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'lock-tool-'));
    mkdirSync(path.join(root, '.build-locks'));
    // Gradle, or eas-cli, in a process group of its own.
    group = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
  });

  afterEach(() => {
    if (runs(group.pid ?? 0)) process.kill(-(group.pid ?? 0), 'SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });

  function leave(fields: Record<string, unknown>): void {
    const tool = { command: 'build', tool: 'Gradle', group: group.pid, ...fields };
    writeFileSync(toolFile(), JSON.stringify(tool));
  }

  function lock(): { lines: string[]; refused?: string } {
    const lines: string[] = [];
    const locks = lockBuilds(root, new Map([['org.news.app', 'news']]), 'build', (line) =>
      lines.push(line),
    );
    if ('refused' in locks) return { lines, refused: locks.refused };
    locks.release();
    return { lines };
  }

  test('its run gone: stopped, and said', async () => {
    const killed = await goneProcess();
    leave({ pid: killed, startedAt: startOf(group.pid ?? 0) });
    const exited = new Promise((resolve) => group.on('exit', resolve));
    expect(lock()).toEqual({
      lines: [
        `news: stopped the Gradle that process ${killed} (channels build), which no longer runs, left running (process group ${group.pid})`,
      ],
    });
    await exited;
    expect(existsSync(toolFile())).toBe(false);
  });

  test('its group id another program’s by now (another start time): left alone', async () => {
    leave({ pid: await goneProcess(), startedAt: startOf(group.pid ?? 0) - 1 });
    expect(lock()).toEqual({ lines: [] });
    expect(runs(group.pid ?? 0)).toBe(true);
    expect(existsSync(toolFile())).toBe(false);
  });

  test('its run still running, its lock removed by hand: refused, the tool left alone', async () => {
    const build = spawn(NODE, ['-e', 'setInterval(() => {}, 1000)', 'build'], { stdio: 'ignore' });
    try {
      leave({ pid: build.pid, startedAt: startOf(group.pid ?? 0) });
      expect(lock()).toEqual({
        lines: [],
        refused: `news: process ${build.pid} (channels build) runs Gradle for this id still (process group ${group.pid}), though its build lock is gone: wait for it to end`,
      });
      expect(runs(group.pid ?? 0)).toBe(true);
      expect(existsSync(path.join(root, '.build-locks/org.news.app.lock'))).toBe(false);
    } finally {
      build.kill('SIGKILL');
    }
  });
});
