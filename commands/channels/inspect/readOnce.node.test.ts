/*
 * Counts how often `list` and `check` open the files of a temporary channels folder, and expects
 * exactly one read of each. Both commands are called as functions in this process, because spies
 * on `fs` cannot see into a child process. The folder is shared and only read; the spies are set
 * for each run and taken off after it.
 */
import fs, { copyFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { DEMO_API_HOST, DEMO_CHANNEL_CODE } from '../../../appConfig/demoChannel';
import { channelFolder, goodFields, ROOT } from '../../../test/support/channelsCommand';
import { checkChannels } from './check';
import { runList } from './list';

let dir: string;

beforeAll(() => {
  const demo = { ...goodFields('demo'), apiHost: DEMO_API_HOST, channelCode: DEMO_CHANNEL_CODE };
  // No two settings share a picture, since reads are counted by file name: a shared file would
  // blur which setting caused a second read.
  dir = channelFolder({
    'demo.json': { ...demo, icon: 'demo.png' },
    'one.json': { ...goodFields('one', 1), icon: 'one.png', iconForeground: 'one-fg.png' },
    'two.json': { ...goodFields('two', 2), icon: 'two.png' },
    'three.json': {
      ...goodFields('three', 3),
      icon: 'three.png',
      iconMonochrome: 'three-mono.png',
    },
  });
  for (const icon of ['demo', 'one', 'one-fg', 'two', 'three', 'three-mono']) {
    copyFileSync(path.join(ROOT, 'assets/icon.png'), path.join(dir, `${icon}.png`));
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** How often each file of the channels folder was opened while `run` ran, by its name. */
async function readsDuring(run: () => Promise<unknown>): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  const count = (file: unknown) => {
    // Descriptors are numbers and are skipped here, as their file was counted when opened. Files
    // outside the folder, or in a folder below it, are not counted either.
    if (typeof file !== 'string' || path.dirname(path.resolve(file)) !== dir) return;
    const name = path.basename(file);
    counts[name] = (counts[name] ?? 0) + 1;
  };
  // A channel file is opened and read through its descriptor; the other files are read whole,
  // and readFileSync may open the file through openSync: that is one read, not two.
  let inside = false;
  const spies = (['openSync', 'readFileSync'] as const).map((name) => {
    const real = fs[name] as (...args: unknown[]) => unknown;
    return jest.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
      // For example, readFileSync on one.png counts 1, and an openSync it makes on the way passes
      // through here uncounted. A plain flag is enough even with several jobs: both functions are
      // synchronous, so no other job runs between setting and clearing it.
      if (inside) return real(...args);
      count(args[0]);
      inside = true;
      try {
        return real(...args);
      } finally {
        // Cleared even when the read throws; otherwise later reads would go uncounted.
        inside = false;
      }
    }) as never);
  });
  try {
    await run();
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return counts;
}

/**
 * Compared with toEqual, so a file never opened fails as surely as one opened twice, and so does
 * an unexpected file in the folder.
 */
const ONCE_EACH = {
  'demo.json': 1,
  'demo.png': 1,
  'one.json': 1,
  'one.png': 1,
  'one-fg.png': 1,
  'two.json': 1,
  'two.png': 1,
  'three.json': 1,
  'three.png': 1,
  'three-mono.png': 1,
};

describe('each channel file and each icon is read once per command', () => {
  // Nothing listens at 127.0.0.1:9, which a release refuses; the check asks it all the same.
  test('list, with the demo channel left out', async () => {
    let printed = '';
    const write = jest.spyOn(process.stdout, 'write').mockImplementation((text) => {
      printed += String(text);
      return true;
    });
    let status: number | undefined;
    // Standard output is given back before the expectations run, even if the command throws.
    const counts = await readsDuring(async () => {
      status = runList({ values: { dir, json: false }, positionals: [] });
    }).finally(() => write.mockRestore());
    const loopback =
      "apiHost: 127.0.0.1 is a loopback or private address, which users' phones do not reach: a release needs the service's public host name";
    // With a problem found, no channel names are listed: the problems come first, then the channel
    // left out, then the closing line.
    expect({ status, printed }).toEqual({
      status: 1,
      printed: [
        ...['one', 'three', 'two'].map((name) => `${name}: ${loopback}`),
        'demo: left out, the demo service is not released',
        'No channel listed: fix the problems above.\n',
      ].join('\n'),
    });
    expect(counts).toEqual(ONCE_EACH);
  });

  test.each([
    ['every channel', []],
    ['channels named', ['two', 'demo', 'one', 'three']],
  ])('check, %s', async (_, names: string[]) => {
    // Only the reads matter here; the outcome of the check is not looked at.
    const counts = await readsDuring(() => checkChannels({ dir, names, jobs: 4 }));
    expect(counts).toEqual(ONCE_EACH);
  });
});
