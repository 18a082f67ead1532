import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

import {
  helpText,
  readCommandLine,
  UsageError,
  type CommandDefinition,
  type OptionDefinition,
  type OptionValues,
} from '../../toolkit/commandLine';
import { DEMO_SERVICE_COMMAND, demoServiceOptions } from '../../commands/demo-service/demoService';
import { DEV_COMMAND, devLoopOptions, devLoopStatus } from '../../commands/dev/devLoop';
import { freeLoopbackPort, HOST } from '../../toolkit/loopback';
import {
  PREVIEW_COMMAND,
  previewOptions,
  previewStatus,
  previewStopped,
} from '../../commands/preview/preview';
import { BENCH_COMMAND, benchOptions } from '../../commands/bench/command';
import { runScript } from '../support/runScript';

const ROOT = path.resolve(__dirname, '../..');
// The project's Node 24, which runs the tooling's TypeScript itself.
const NODE = path.join(ROOT, 'node_modules/.bin/node');
// Only ends a hung run: a busy machine takes long to start Node and load the tooling.
const TIME_LIMIT = 120_000;

async function run(script: string, args: string[], env: Record<string, string> = {}) {
  // A command that does not stop at its options would go on to build: it is stopped.
  const { status, stdout, stderr } = await runScript(
    script,
    args,
    { ...process.env, ...env },
    { timeoutMs: TIME_LIMIT - 10_000 },
  );
  return { code: status, stdout, stderr };
}

/**
 * A command as the test reads it in-process: its definition through the shared parser, then its
 * own option checks, as the command runs them before it starts anything.
 */
function inProcess<O extends Record<string, OptionDefinition>>(
  definition: CommandDefinition<O>,
  readOptions: (values: OptionValues<O>) => unknown,
) {
  return {
    help: helpText(definition),
    asksForHelp: (args: string[]) => readCommandLine(definition, args).help,
    usageError(args: string[]): string {
      try {
        readOptions(readCommandLine(definition, args).values);
      } catch (error) {
        if (error instanceof UsageError) return error.message;
        throw error;
      }
      throw new Error(`${args.join(' ')} was accepted`);
    },
  };
}

const COMMANDS = {
  'commands/preview/main.ts': inProcess(PREVIEW_COMMAND, previewOptions),
  'commands/demo-service/main.ts': inProcess(DEMO_SERVICE_COMMAND, demoServiceOptions),
  'commands/dev/main.ts': inProcess(DEV_COMMAND, devLoopOptions),
  'commands/bench/main.ts': inProcess(BENCH_COMMAND, benchOptions),
};
type Script = keyof typeof COMMANDS;

const DEMO_COMMANDS: Script[] = [
  'commands/preview/main.ts',
  'commands/demo-service/main.ts',
  'commands/dev/main.ts',
];

const BAD_OPTIONS: [string[], string][] = [
  [['--status', 'abc'], '--status must be a whole number from 100 to 599, not "abc"'],
  [['--status', '99'], '--status must be a whole number from 100 to 599, not "99"'],
  [['--status', '600'], '--status must be a whole number from 100 to 599, not "600"'],
  [['--delay', '3s'], '--delay must be a whole number from 0 to 600000, not "3s"'],
  [['--port', '70000'], '--port must be a whole number from 0 to 65535, not "70000"'],
  [
    ['--content-type', 'text/plain\r\nx-injected: 1'],
    '--content-type must be a header value (no line breaks or control characters)',
  ],
  [['--status'], '--status needs a value'],
  [['--colour', 'blue'], 'Unknown option --colour'],
  [['--frob'], 'Unknown option --frob'],
  [['404'], 'Unexpected argument "404": this command takes options only'],
];

/** A usage error as the command itself reports it: exit 2, the mistake, the pointer, no stack. */
async function expectUsageError(script: Script, args: string[], firstLine: string) {
  const { code, stdout, stderr } = await run(script, args);
  expect(code).toBe(2);
  expect(stdout).toBe('');
  expect(stderr.split('\n')[0]).toBe(firstLine);
  expect(stderr).toContain('Run with --help for the options.');
  expect(stderr).not.toMatch(/\n\s+at /);
}

// Every option row goes through the one parser and the command's own checks, read in-process;
// one row per command is run as the command, which proves the wiring that reports the rest.
describe.each(DEMO_COMMANDS)('%s refuses bad options', (script) => {
  test(
    `${BAD_OPTIONS[0][0].join(' ')}, run as the command: exits 2, no stack trace`,
    () => expectUsageError(script, BAD_OPTIONS[0][0], BAD_OPTIONS[0][1]),
    TIME_LIMIT,
  );

  test.each(BAD_OPTIONS)('%j: the usage error says "%s"', (args, message) => {
    expect(COMMANDS[script].usageError(args)).toContain(message);
  });
});

describe.each<[Script, string, string[]]>([
  [
    'commands/preview/main.ts',
    'npm run preview',
    ['--port N', '(default: 0)', '--content-type VALUE'],
  ],
  [
    'commands/demo-service/main.ts',
    'npm run demo-service',
    ['--port N', '(default: 8443)', '--delay MS'],
  ],
  ['commands/dev/main.ts', 'npm run dev', ['--metro-port N', '(default: 8081)', '--port N']],
  ['commands/bench/main.ts', 'npm run bench', ['--rounds N', '(default: 31)']],
])('%s asked for help', (script, usage, options) => {
  const { help, asksForHelp } = COMMANDS[script];

  test('the help: usage, options with defaults and exit codes', () => {
    expect(help).toMatch(new RegExp(`^Usage: ${usage} -- \\[options\\]\n`));
    for (const option of options) expect(help).toContain(option);
    expect(help).toContain('Exit status:\n  0  ');
    expect(help).toContain('  2  wrong usage');
  });

  test(
    '--help, run as the command: prints the help, exits 0, starts nothing',
    async () => {
      const { code, stdout, stderr } = await run(script, ['--help']);
      expect({ code, stderr, stdout }).toEqual({ code: 0, stderr: '', stdout: help });
      expect(stdout).not.toContain('Configuration service:');
    },
    TIME_LIMIT,
  );

  test.each([[['--help']], [['-h']], [['--port', '0', '--help']]])(
    '%j asks for the help, whatever else is given',
    (args) => {
      expect(asksForHelp(args)).toBe(true);
    },
  );
});

test('commands/dev/main.ts checks its Metro port', () => {
  expect(COMMANDS['commands/dev/main.ts'].usageError(['--metro-port', '0'])).toBe(
    '--metro-port must be a whole number from 1 to 65535, not "0"',
  );
});

describe('commands/bench/main.ts --rounds', () => {
  const message = (rounds: string) =>
    `--rounds must be a whole number from 1 to 10000, not "${rounds}"`;

  test(
    'abc, run as the command: exits 2 before building',
    () => expectUsageError('commands/bench/main.ts', ['--rounds', 'abc'], message('abc')),
    TIME_LIMIT,
  );

  test.each([['abc'], ['0'], ['2.5']])('%s: the usage error names it', (rounds) => {
    expect(COMMANDS['commands/bench/main.ts'].usageError(['--rounds', rounds])).toBe(
      message(rounds),
    );
  });
});

test.each(['commands/preview/main.ts', 'commands/dev/main.ts'])(
  '%s with a CHROMIUM_PATH that names nothing says so and exits 1',
  async (script) => {
    const { code, stdout, stderr } = await run(script, ['--port', '0'], {
      CHROMIUM_PATH: '/nonexistent/chromium',
    });
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    expect(stderr).toBe(
      'CHROMIUM_PATH is "/nonexistent/chromium", which is not an executable file: ' +
        'correct it, or unset it to use the Chromium on PATH.\n',
    );
  },
  TIME_LIMIT,
);

describe('a port that is taken is named with the option that picks another', () => {
  let taken: Server;
  let port: number;

  const rows: [Script, string[], string][] = [
    ['commands/demo-service/main.ts', ['--port', 'TAKEN'], '--port'],
    ['commands/demo-service/main.ts', ['--port', '0', '--site-port', 'TAKEN'], '--site-port'],
    ['commands/dev/main.ts', ['--port', 'TAKEN'], '--port'],
    ['commands/dev/main.ts', ['--port', '0', '--site-port', 'TAKEN'], '--site-port'],
    ['commands/dev/main.ts', ['--port', '0', '--metro-port', 'TAKEN'], '--metro-port'],
  ];
  let runs: Awaited<ReturnType<typeof run>>[];

  // Each run stops at the clash and takes no port it keeps, so they run together and each case
  // reads its own.
  beforeAll(async () => {
    port = (await freeLoopbackPort()) as number;
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(port, HOST, resolve));
    runs = await Promise.all(
      rows.map(([script, args]) => {
        const argv = args.map((arg) => (arg === 'TAKEN' ? String(port) : arg));
        // Any executable will do: the clash comes before a browser is started.
        return run(script, argv, { CHROMIUM_PATH: NODE });
      }),
    );
  }, TIME_LIMIT);
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  test.each(rows.map((row, index) => [...row, index] as const))(
    '%s %j: exits 1 naming %s',
    (_script, _args, option, index) => {
      const { code, stderr } = runs[index];
      expect(code).toBe(1);
      expect(stderr).toBe(
        `Port ${port} on ${HOST} is taken: stop what runs there or pick another with ${option} N\n`,
      );
    },
  );
});

test(
  'Ctrl-C on commands/demo-service/main.ts closes its servers and exits 0',
  async () => {
    const port = (await freeLoopbackPort()) as number;
    const service = spawn(NODE, ['commands/demo-service/main.ts', '--port', String(port)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = once(service, 'exit');
    try {
      let output = '';
      await new Promise<void>((resolve, reject) => {
        service.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          if (output.includes('Press Ctrl-C to stop.')) resolve();
        });
        void exited.then(() => reject(new Error(`demo-service ended early:\n${output}`)));
      });
      expect(output).toContain(`Configuration service: https://${HOST}:${port}/`);
      service.kill('SIGINT');
      const [code, signal] = await exited;
      expect({ code, signal }).toEqual({ code: 0, signal: null });
      expect(await freeLoopbackPort(port)).toBe(port);
    } finally {
      service.kill('SIGKILL');
    }
  },
  TIME_LIMIT,
);

// The preview's window with a display stays open until the user closes it, which a test here
// cannot do: the status it then returns is decided by the same function as without one.
describe('the exit status of a preview whose app ran, with a display or without', () => {
  test.each([
    ['the site loaded', true, {}, 0],
    ['the site did not load', false, {}, 1],
    ['the site did not load, as the options asked', false, { status: 404 }, 0],
  ])('%s: %#', (_case, loaded, answer, status) => {
    expect(previewStatus(loaded, answer)).toBe(status);
  });
});

// Stopped while it builds, the run through npm shows the whole ending (test/stopThroughNpm).
describe('a preview stopped by a signal', () => {
  test.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)(
    'before its verdict, by %s: says so and ends with %i, never a pass',
    (signal, status) => {
      const lines: string[] = [];
      expect(previewStopped(signal, undefined, (line) => lines.push(line))).toBe(status);
      expect(lines).toEqual([`Stopped by ${signal} before the site loaded.`]);
    },
  );

  test.each([0, 1])('after its verdict: ends with the verdict, %i', (verdict) => {
    const lines: string[] = [];
    expect(previewStopped('SIGINT', verdict, (line) => lines.push(line))).toBe(verdict);
    expect(lines).toEqual([]);
  });
});

describe('the exit status of npm run dev once its window closed or Metro ended', () => {
  test.each([
    ['the window was closed', 'window', false, 0],
    ['Ctrl-C closed the window', 'window', true, 0],
    ['Ctrl-C stopped Metro', 'metro', true, 0],
    ['Metro ended on its own', 'metro', false, 1],
  ] as const)('%s', (_case, ended, stopping, status) => {
    expect(devLoopStatus(ended, stopping)).toBe(status);
  });
});
