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
