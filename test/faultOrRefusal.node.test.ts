import { createServer, type AddressInfo, type Server } from 'node:net';
import path from 'node:path';

import { runScript } from './support/runScript';

const ROOT = path.resolve(__dirname, '..');
// Only ends a hung run: a busy machine takes long to start Node and load the tooling.
const TIME_LIMIT = 120_000;
const NOT_THERE = path.join(ROOT, 'no-such-chromium');

let taken: Server;
let takenPort: number;
beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => taken.close(() => resolve())));

/** The statuses that `script args --help` lists under "Exit status". */
async function documentedStatuses(script: string, args: string[]): Promise<number[]> {
  const { stdout } = await runScript(script, [...args, '--help']);
  const codes = stdout.split('\nExit status:\n')[1] ?? '';
  return [...codes.matchAll(/^ {2}(\d+) {2}/gm)].map(([, code]) => Number(code));
}

const chromiumRefused = `CHROMIUM_PATH is ${JSON.stringify(NOT_THERE)}, which is not an executable file: correct it, or unset it to use the Chromium on PATH.`;

// A refusal the command means: its message alone, one line, and the status its help lists.
test.concurrent.each<
  [string, string, () => string[], Record<string, string>, RegExp | string, number]
>([
  [
    'preview',
    'commands/preview/main.ts',
    () => [],
    { CHROMIUM_PATH: NOT_THERE },
    chromiumRefused,
    1,
  ],
  ['dev', 'commands/dev/main.ts', () => [], { CHROMIUM_PATH: NOT_THERE }, chromiumRefused, 1],
  [
    'preview with CHROMIUM_PATH naming a folder',
    'commands/preview/main.ts',
    () => [],
    { CHROMIUM_PATH: ROOT },
    `CHROMIUM_PATH is ${JSON.stringify(ROOT)}, which is not an executable file: correct it, or unset it to use the Chromium on PATH.`,
    1,
  ],
  [
    'preview with CHROMIUM_PATH naming a program that is no browser',
    'commands/preview/main.ts',
    () => [],
    { CHROMIUM_PATH: '/bin/false' },
    /^\/bin\/false did not start as Chromium \(.+\)$/,
    1,
  ],
  [
    'check-settings-isolation',
    'commands/check-settings-isolation/main.ts',
    () => [],
    { CHROMIUM_PATH: NOT_THERE },
    chromiumRefused,
    1,
  ],
  [
    'check-merged-manifest of a file that is not there',
    'commands/check-merged-manifest/main.ts',
    () => [NOT_THERE, 'org.example.app'],
    {},
    `ENOENT: no such file or directory, open '${NOT_THERE}'`,
    1,
  ],
  [
    'demo-service on a taken port',
    'commands/demo-service/main.ts',
    () => ['--port', String(takenPort)],
    {},
    /^Port \d+ on 127\.0\.0\.1 is taken: stop what runs there or pick another with --port N$/,
    1,
  ],
])(
  '%s: one line and its documented status',
  async (_, script, args, env, line, status) => {
    const [run, documented] = await Promise.all([
      runScript(script, args(), { ...process.env, ...env }, { timeoutMs: TIME_LIMIT - 10_000 }),
      documentedStatuses(script, []),
    ]);
    expect(run.stderr.split('\n')).toEqual([
      typeof line === 'string' ? line : expect.stringMatching(line),
      '',
    ]);
    expect(run.stderr).not.toMatch(/fault|\n\s+at /);
    expect(run.status).toBe(status);
    expect(documented).toContain(status);
  },
  TIME_LIMIT,
);

// A slip in the code, made by a load hook: the stack that says where, and whose fault it is.
test.concurrent.each([
  ['preview', 'commands/preview/main.ts', [], 'toolkit/chromium.ts', 'findChromium'],
  [
    'channels schema',
    'commands/channels/main.ts',
    ['schema'],
    'commands/channels/inspect/schema.ts',
    'schemaText',
  ],
])(
  '%s with a fault: the stack, the fault line, status 1',
  async (command, script, args, module, fn) => {
    const hook = path.join(__dirname, 'support/faultInjection.mts');
    const env = {
      ...process.env,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${hook}`,
      FAULT_MODULE: module,
      FAULT_FUNCTION: fn,
    };
    const run = await runScript(script, args, env, { timeoutMs: TIME_LIMIT - 10_000 });
    const lines = run.stderr.split('\n');
    expect(lines[0]).toBe("TypeError: Cannot read properties of undefined (reading 'artifact')");
    expect(lines[1]).toMatch(
      new RegExp(`^ {4}at ${fn} \\(.*/${module.replace(/\./g, '\\.')}:\\d+:\\d+\\)$`),
    );
    expect(lines.slice(-2)).toEqual([
      `This is a fault of ${command}, not of your input: please report it with the lines above.`,
      '',
    ]);
    expect(run.status).toBe(1);
  },
  TIME_LIMIT,
);
