import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { COMMAND_TIMEOUT_MS } from '../test/support/channelsCommand.ts';
import { isRunning, until } from '../test/support/stoppableCommand.ts';
import { ChildFailed, runShowingOutput, runToEnd, startChild } from './childProcess.ts';
import { projectRoot } from './projectRoot.ts';

const NODE = process.execPath;
const node = (script: string) => [NODE, ['-e', script]] as const;

test('a run to its end gives what the child wrote', async () => {
  const [command, args] = node('process.stdout.write("out"); process.stderr.write("err")');
  expect(await runToEnd(command, args)).toEqual({ stdout: 'out', stderr: 'err' });
});

test('a failed run names the child and how it ended, and keeps what it wrote', async () => {
  const [command, args] = node(
    'process.stdout.write("half"); console.error("why"); process.exit(3)',
  );
  const failure = runToEnd(command, args, { name: 'the tool' });
  await expect(failure).rejects.toBeInstanceOf(ChildFailed);
  await expect(failure).rejects.toThrow('the tool ended with status 3');
  await expect(failure).rejects.toMatchObject({
    ended: 'status 3',
    stdout: 'half',
    stderr: 'why\n',
  });
});

test('a child ended by a signal says which', async () => {
  const [command, args] = node('process.kill(process.pid, "SIGTERM")');
  await expect(runToEnd(command, args, { name: 'the tool' })).rejects.toThrow(
    'the tool ended with signal SIGTERM',
  );
});

test('a program that does not start is named with the reason', async () => {
  await expect(runToEnd('/nowhere/tool', ['--version'])).rejects.toThrow(
    /^\/nowhere\/tool --version did not start: spawn \/nowhere\/tool ENOENT$/,
  );
});

test('a run that does not end within its limit is stopped and fails', async () => {
  const [command, args] = node('setInterval(() => {}, 1000)');
  await expect(runToEnd(command, args, { name: 'the tool', timeoutMs: 50 })).rejects.toMatchObject({
    message: 'the tool was stopped: no end within 50 ms',
    ended: 'no end within 50 ms',
  });
});

test('a run with its output on the terminal fails naming the command and its status', async () => {
  await expect(runShowingOutput(NODE, ['-e', 'process.exit(2)'])).rejects.toThrow(
    `${NODE} -e process.exit(2) ended with status 2`,
  );
  await expect(runShowingOutput(NODE, ['-e', ''])).resolves.toBeUndefined();
});

test('a long-running child runs until it is stopped, and says how it ended', async () => {
  const child = startChild(NODE, ['-e', 'console.log("up"); setInterval(() => {}, 1000)'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await new Promise((resolve) => child.stdout?.once('data', resolve));
  expect(await child.stop('SIGINT')).toBe('signal SIGINT');
  expect(await child.ended).toBe('signal SIGINT');
  // Stopping one that has ended sends nothing and says the same.
  expect(await child.stop()).toBe('signal SIGINT');
});

test('a long-running child that ends on its own, or never starts, says so', async () => {
  expect(await startChild(NODE, ['-e', 'process.exit(4)']).ended).toBe('status 4');
  expect(await startChild('/nowhere/tool', []).ended).toBe(
    'did not start: spawn /nowhere/tool ENOENT',
  );
});

describe('a failure never shows a password of its command line', () => {
  test('keytool refusing a keystore: its -storepass shown as ***', async () => {
    const password = 'store-pw-3f81c6';
    const failure = runToEnd('keytool', [
      ...['-list', '-keystore', '/nowhere/shop.jks', '-storepass', password],
    ]);
    await expect(failure).rejects.toThrow(
      'keytool -list -keystore /nowhere/shop.jks -storepass *** ended with status 1',
    );
    await expect(failure).rejects.not.toThrow(password);
  });

  test.each([
    [['-storepass', 'pw-1', '-keypass', 'pw-2'], '-storepass *** -keypass ***'],
    [['-srcstorepass', 'pw-1', '-deststorepass', 'pw-2'], '-srcstorepass *** -deststorepass ***'],
    [['--ks-pass', 'pass:pw-1', '--key-pass', 'env:KEY_PW'], '--ks-pass *** --key-pass ***'],
    [['--password=pw-1', '-passout', 'pass:pw-2'], '--password=*** -passout ***'],
    [['-in', 'key.pem', 'pass:pw-1'], '-in key.pem pass:***'],
    // A variable's name or a file's is no secret.
    [
      ['-storepass:env', 'SHOP_KEYSTORE_PASSWORD', '-keypass:file', 'pw.txt'],
      '-storepass:env SHOP_KEYSTORE_PASSWORD -keypass:file pw.txt',
    ],
    // A secret of the child's own environment, wherever it shows.
    [['--url', 'https://ci:tok-9a8b@example.org/'], '--url https://ci:***@example.org/'],
  ])('%j is shown as %s', async (args, shown) => {
    const failure = runShowingOutput(NODE, ['-e', 'process.exit(1)', '--', ...args], {
      env: { ...process.env, UPLOAD_TOKEN: 'tok-9a8b' },
    });
    await expect(failure).rejects.toThrow(
      `${NODE} -e process.exit(1) -- ${shown} ended with status 1`,
    );
    await expect(failure).rejects.not.toThrow(/pw-\d|tok-9a8b/);
  });
});

test('a program that does not exist is told by its code', async () => {
  await expect(runToEnd('/nowhere/tool', [])).rejects.toMatchObject({ code: 'ENOENT' });
});

test('a run stopped by its caller ends the child and fails saying so; once stopped, none starts', async () => {
  const controller = new AbortController();
  const [command, args] = node('console.log(process.pid); setInterval(() => {}, 1000)');
  const run = runToEnd(command, args, { name: 'the tool', stopOn: controller.signal });
  setTimeout(() => controller.abort('SIGINT'), 200);
  await expect(run).rejects.toMatchObject({
    message: 'the tool was stopped by SIGINT',
    ended: 'stopped by SIGINT',
  });
  await expect(runShowingOutput(NODE, ['-e', ''], { stopOn: controller.signal })).rejects.toThrow(
    `${NODE} -e  was not started: stopped by SIGINT`,
  );
});

describe('a tool run through a wrapper script is stopped with the children the wrapper started', () => {
  let dir: string;
  let wrapper: string;
  const pidFile = (name = 'tool') => path.join(dir, `${name}.pid`);
  const pidOf = (name = 'tool') => Number(readFileSync(pidFile(name), 'utf8'));

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'wrapper-'));
    // The wrapper runs the tool in the foreground, as gradlew or an npm-installed eas does; the
    // tool ignores no signal, holds the wrapper's output pipes and writes its id to the file $1.
    wrapper = path.join(dir, 'tool');
    const tool =
      'const fs = require("fs"); const file = process.argv[1];' +
      'fs.writeFileSync(file + ".part", String(process.pid)); fs.renameSync(file + ".part", file);' +
      'console.log("up"); setInterval(() => {}, 1000)';
    writeFileSync(wrapper, `#!/bin/sh\n"${NODE}" -e '${tool}' "$1"\n`);
    chmodSync(wrapper, 0o755);
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    ['captured', (stopOn: AbortSignal) => runToEnd(wrapper, [pidFile()], { stopOn })],
    [
      'on the terminal',
      (stopOn: AbortSignal) => runShowingOutput(wrapper, [pidFile()], { stopOn }),
    ],
  ])('a run with its output %s that its caller stops', async (_how, run) => {
    const controller = new AbortController();
    const ran = run(controller.signal);
    await until(() => existsSync(pidFile()));
    controller.abort('SIGTERM');
    await expect(ran).rejects.toThrow(`${wrapper} ${pidFile()} was stopped by SIGTERM`);
    await until(() => !isRunning(pidOf()));
  });

  test('a long-running child that its caller stops', async () => {
    const child = startChild(wrapper, [pidFile()], { stdio: ['ignore', 'pipe', 'ignore'] });
    await until(() => existsSync(pidFile()));
    expect(await child.stop()).toBe('signal SIGTERM');
    await until(() => !isRunning(pidOf()));
  });

  test('children still running when the command exits on its own', async () => {
    const command = path.join(dir, 'command.ts');
    writeFileSync(
      command,
      `import { existsSync, writeFileSync } from 'node:fs';
import { runToEnd, startChild } from ${JSON.stringify(path.join(projectRoot, 'toolkit/childProcess.ts'))};
startChild(${JSON.stringify(wrapper)}, [${JSON.stringify(pidFile('long'))}], { stdio: 'ignore' });
void runToEnd(${JSON.stringify(wrapper)}, [${JSON.stringify(pidFile('run'))}], {
  stopOn: new AbortController().signal,
  started: (pid) => writeFileSync(${JSON.stringify(pidFile('group'))}, String(pid)),
});
setInterval(() => {
  if (existsSync(${JSON.stringify(pidFile('long'))}) && existsSync(${JSON.stringify(pidFile('run'))})) process.exit(0);
}, 20);
`,
    );
    await runToEnd(NODE, [command], { timeoutMs: COMMAND_TIMEOUT_MS });
    for (const name of ['long', 'run', 'group']) await until(() => !isRunning(pidOf(name)));
  });
});
