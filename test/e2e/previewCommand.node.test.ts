import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { CHILD_PROCESS_LIMIT_MS } from '../support/timeLimits';

// Every test runs a command in a child process.
jest.setTimeout(CHILD_PROCESS_LIMIT_MS);

const ROOT = path.resolve(__dirname, '../..');
// The project's Node 24, which runs the tooling's TypeScript itself.
const NODE = path.join(ROOT, 'node_modules/.bin/node');

async function run(script: string, args: string[]) {
  try {
    // A command that does not stop at its options would go on to build: it is stopped.
    const { stdout, stderr } = await promisify(execFile)(NODE, [script, ...args], {
      cwd: ROOT,
      timeout: CHILD_PROCESS_LIMIT_MS / 2,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const { code, stdout, stderr } = error as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}

describe.each(['dev/preview.ts', 'dev/demoService.ts', 'dev/devLoop.ts'])(
  '%s refuses bad options',
  (script) => {
    test.each([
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
      [['404'], 'Unexpected "404": options are --name value'],
    ])('%j: exits 2 with "%s" and the usage, no stack trace', async (args, message) => {
      const { code, stdout, stderr } = await run(script, args);
      expect(code).toBe(2);
      expect(stdout).toBe('');
      expect(stderr.split('\n')[0]).toContain(message);
      expect(stderr).toContain('--content-type VALUE');
      expect(stderr).not.toMatch(/\n\s+at /);
    });
  },
);

describe.each(['dev/preview.ts', 'dev/demoService.ts', 'dev/devLoop.ts'])(
  '%s asked for help',
  (script) => {
    test.each([[['--help']], [['-h']], [['--port', '0', '--help']]])(
      '%j: prints the options and exits 0, starting nothing',
      async (args) => {
        const { code, stdout, stderr } = await run(script, args);
        expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
        expect(stdout).toContain('--content-type VALUE');
        expect(stdout).not.toContain('Configuration service:');
      },
    );
  },
);

test('dev/devLoop.ts checks its Metro port', async () => {
  const { code, stderr } = await run('dev/devLoop.ts', ['--metro-port', '0']);
  expect(code).toBe(2);
  expect(stderr.split('\n')[0]).toBe(
    '--metro-port must be a whole number from 1 to 65535, not "0"',
  );
});

test.each([['abc'], ['0'], ['2.5']])(
  'tools/bench.ts --rounds %s exits 2 before building',
  async (rounds) => {
    const { code, stderr } = await run('tools/bench.ts', ['--rounds', rounds]);
    expect(code).toBe(2);
    expect(stderr.split('\n')[0]).toBe(
      `--rounds must be a whole number from 1 to 10000, not "${rounds}"`,
    );
  },
);
