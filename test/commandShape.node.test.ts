import { readdirSync } from 'node:fs';
import path from 'node:path';

import { runScript } from './support/runScript';

const ROOT = path.resolve(__dirname, '..');
// Only ends a hung run: a busy machine takes long to start Node and load the tooling.
const TIME_LIMIT = 120_000;

// Every command folder, so that a new command is held to the same shape without a new row.
const COMMANDS = readdirSync(path.join(ROOT, 'commands'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `commands/${entry.name}/main.ts`);

test('there are commands to hold to the shape', () => {
  expect(COMMANDS).toContain('commands/check-settings-isolation/main.ts');
});

// A command that did not go through runCommand would start its work instead of printing help.
test.concurrent.each(COMMANDS)(
  '%s --help: the usage and the exit codes, exit 0, and nothing started',
  async (script) => {
    const { status, stdout, stderr } = await runScript(script, ['--help'], process.env, {
      timeoutMs: TIME_LIMIT - 10_000,
    });
    expect(status).toBe(0);
    expect(stderr).toBe('');
    expect(stdout).toMatch(/^Usage: \S/);
    // Each status with its meaning, 0 among them; 2, wrong usage, is every command's.
    expect(stdout).toMatch(/\nExit status:\n {2}0 {2}\S.*\n( {2}\d+ {2}\S.*\n)*$/);
    expect(stdout).toContain('\n  2  wrong usage\n');
  },
  TIME_LIMIT,
);

/** `npm run channels -- <command>`: each command that the channels help lists, by its name. */
async function channelsCommands(): Promise<string[]> {
  const { stdout } = await runScript('commands/channels/main.ts', ['--help']);
  return [...stdout.matchAll(/^ {2}([a-z][a-z-]*) {2,}\S/gm)].map(([, name]) => name);
}

test(
  'no line of any help is wider than 100 columns',
  async () => {
    const subcommands = await channelsCommands();
    expect(subcommands).toContain('device-test');
    const runs: [string, string[]][] = [
      ...COMMANDS.map((script): [string, string[]] => [script, ['--help']]),
      ...subcommands.map((name): [string, string[]] => [
        'commands/channels/main.ts',
        [name, '--help'],
      ]),
    ];
    const wide = await Promise.all(
      runs.map(async ([script, args]) => {
        const { stdout } = await runScript(script, args, process.env, {
          timeoutMs: TIME_LIMIT - 10_000,
        });
        const lines = stdout.split('\n').filter((line) => [...line].length > 100);
        return lines.map((line) => `${[script, ...args].join(' ')}: ${line}`);
      }),
    );
    expect(wide.flat()).toEqual([]);
  },
  TIME_LIMIT,
);
