// What `npm run channels` loads before it runs anything: the top-level help none of the
// subcommands, a subcommand its own module and not the others'. Node's module hooks see every
// file the run loads, by import or require, and a hook given with --import writes them down.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ROOT } from '../../test/support/channelsCommand.ts';
import { runScript } from '../../test/support/runScript.ts';
import { CHILD_PROCESS_LIMIT_MS } from '../../test/support/timeLimits.ts';

// Each case runs the command: on a busy machine that takes a while.
jest.setTimeout(CHILD_PROCESS_LIMIT_MS);

const HOOK = `
import { registerHooks } from 'node:module';
import { writeFileSync } from 'node:fs';
const loaded = [];
registerHooks({
  load(url, context, nextLoad) {
    loaded.push(url);
    return nextLoad(url, context);
  },
});
process.on('exit', () => writeFileSync(process.env.LOADED_LIST, loaded.join('\\n')));
`;

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'channels-loads-'));
  writeFileSync(path.join(dir, 'hook.mjs'), HOOK);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The project's files (node_modules left out) that `channels …args` loads, from the root. */
async function projectFilesLoaded(args: string[]): Promise<string[]> {
  const list = path.join(dir, `${args.join('-')}.txt`);
  const { status, stdout } = await runScript('commands/channels/main.ts', args, {
    ...process.env,
    NODE_OPTIONS: `--import=${path.join(dir, 'hook.mjs')}`,
    LOADED_LIST: list,
  });
  expect({ status, help: stdout.startsWith('Usage: npm run channels -- ') }).toEqual({
    status: 0,
    help: true,
  });
  return readFileSync(list, 'utf8')
    .split('\n')
    .filter((url) => url.startsWith('file:'))
    .map((url) => path.relative(ROOT, fileURLToPath(url)).split(path.sep).join('/'))
    .filter((file) => !file.startsWith('..') && !file.startsWith('node_modules/'))
    .sort();
}

test('the help of channels loads its list of subcommands and none of them', async () => {
  expect(await projectFilesLoaded(['--help'])).toEqual([
    'commands/channels/main.ts',
    'commands/channels/subcommands.ts',
    'commands/channels/summaries.ts',
    'toolkit/commandLine.ts',
    'toolkit/compileCache.ts',
  ]);
});

test("a subcommand's help loads that subcommand's module and no other's", async () => {
  const loaded = await projectFilesLoaded(['list', '--help']);
  expect(loaded).toContain('commands/channels/inspect/list.ts');
  expect(
    loaded.filter((file) => /^commands\/channels\/(inspect|edit|build|submit)\//.test(file)),
  ).toEqual(['commands/channels/inspect/list.ts']);
});
