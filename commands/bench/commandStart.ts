/**
 * The start of `channels --help`, as an operator's shell starts it, against Node's own floor:
 * `node -e 0`, and an empty TypeScript entry (Node strips its types, which loads its stripper).
 * Node's compile cache off, cold (an empty cache folder each start, written as it starts) and
 * warm (the folder the earlier starts wrote). The entries are started in turn in each round, so
 * that the machine's load falls on each alike; the figures are the medians.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { projectRoot } from '../../toolkit/projectRoot.ts';
import { summarize, type Summary } from './stats.ts';
import { CommandError } from '../../toolkit/commandLine.ts';

const CHANNELS_COMMAND = path.join(projectRoot, 'commands/channels/main.ts');

type Cache = 'off' | 'cold' | 'warm';

interface Entry {
  label: string;
  args: (emptyEntry: string) => string[];
  cache: Cache;
  /**
   * How the cache is asked for: `channels` enables it itself, in the system's temporary folder;
   * an empty entry has it only from NODE_COMPILE_CACHE, which also caches the entry itself.
   */
  through: 'tmpdir' | 'variable';
}

const ENTRIES: Entry[] = [
  { label: 'node -e 0', args: () => ['-e', '0'], cache: 'off', through: 'variable' },
  { label: 'empty .ts entry', args: (empty) => [empty], cache: 'off', through: 'variable' },
  { label: 'empty .ts entry', args: (empty) => [empty], cache: 'warm', through: 'variable' },
  {
    label: 'channels --help',
    args: () => [CHANNELS_COMMAND, '--help'],
    cache: 'off',
    through: 'tmpdir',
  },
  {
    label: 'channels --help',
    args: () => [CHANNELS_COMMAND, '--help'],
    cache: 'cold',
    through: 'tmpdir',
  },
  {
    label: 'channels --help',
    args: () => [CHANNELS_COMMAND, '--help'],
    cache: 'warm',
    through: 'tmpdir',
  },
];

export interface CommandStartFigures {
  rounds: number;
  starts: { entry: string; cache: Cache; ms: Summary }[];
  /** channels --help with the cache warm ÷ node -e 0. */
  warmToNode: number;
  /** channels --help with the cache warm, as an operator's second start, ÷ an empty .ts entry without the cache. */
  warmToEmptyEntry: number;
  /** channels --help without the cache ÷ an empty .ts entry without it. */
  offToEmptyEntry: number;
}

/** The environment of one start: the cache as `entry` asks for it, in `folder`. */
function envOf(entry: Entry, folder: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_COMPILE_CACHE;
  delete env.NODE_DISABLE_COMPILE_CACHE;
  if (entry.cache === 'off') return { ...env, NODE_DISABLE_COMPILE_CACHE: '1' };
  return entry.through === 'tmpdir'
    ? { ...env, TMPDIR: folder }
    : { ...env, NODE_COMPILE_CACHE: folder };
}

/** One start to its end, in ms; a start that fails fails the measurement. */
function timedStart(args: string[], env: NodeJS.ProcessEnv): number {
  const started = performance.now();
  const run = spawnSync(process.execPath, args, { cwd: projectRoot, env, stdio: 'ignore' });
  const ms = performance.now() - started;
  if (run.status !== 0) {
    throw new CommandError(`${args.join(' ')} ended with ${run.signal ?? `status ${run.status}`}`);
  }
  return ms;
}

export function measureCommandStart(rounds: number): CommandStartFigures {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-start-'));
  try {
    const emptyEntry = path.join(dir, 'empty.ts');
    writeFileSync(emptyEntry, '');
    const warmFolders = ENTRIES.map((_, index) => path.join(dir, `warm-${index}`));
    // One start of each first: the warm folders filled, the files in the system's page cache.
    ENTRIES.forEach((entry, index) =>
      timedStart(entry.args(emptyEntry), envOf(entry, warmFolders[index])),
    );
    const times = ENTRIES.map((): number[] => []);
    for (let round = 0; round < rounds; round++) {
      ENTRIES.forEach((entry, index) => {
        const folder =
          entry.cache === 'cold' ? mkdtempSync(path.join(dir, 'cold-')) : warmFolders[index];
        times[index].push(timedStart(entry.args(emptyEntry), envOf(entry, folder)));
        if (entry.cache === 'cold') rmSync(folder, { recursive: true, force: true });
      });
    }
    const starts = ENTRIES.map((entry, index) => ({
      entry: entry.label,
      cache: entry.cache,
      ms: summarize(times[index]),
    }));
    const median = (label: string, cache: Cache) =>
      starts.find((start) => start.entry === label && start.cache === cache)?.ms.median ?? NaN;
    return {
      rounds,
      starts,
      warmToNode: median('channels --help', 'warm') / median('node -e 0', 'off'),
      warmToEmptyEntry: median('channels --help', 'warm') / median('empty .ts entry', 'off'),
      offToEmptyEntry: median('channels --help', 'off') / median('empty .ts entry', 'off'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
