// The long-running commands run as the docs run them, `npm run <script> -- …`, stopped by SIGTERM
// to npm's own process alone, as a process manager, `kill <pid>` or `timeout --foreground` sends
// it: the command ends as SIGTERM to it does, and nothing it started is left running or
// listening. The channel builds, eas-build and submit have theirs beside their own tests.
import { rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';

import { freeLoopbackPort, HOST, listenOnLoopback } from '../toolkit/loopback';
import { channelFolder, goodFields, ROOT } from './support/channelsCommand';
import { CHANNEL } from './support/checkService';
import {
  isRunning,
  processesUnder,
  startThroughNpm,
  stopNpm,
  until,
} from './support/stoppableCommand';
import { testInBrowser } from './support/browserTests';

// Starting npm, then Node with the tooling, on a busy machine; the limit only ends a hung run.
const TIME_LIMIT = 180_000;

/** A service that takes connections and never answers: a check of it waits until stopped. */
let silent: Server;
let silentPort: number;
const held: Socket[] = [];
let asks = 0;
let dir: string;

beforeAll(async () => {
  silent = createServer((socket) => {
    asks += 1;
    held.push(socket);
  });
  silentPort = await listenOnLoopback(silent, 0);
  dir = channelFolder({ 'shop.json': { ...goodFields('shop'), apiHost: `${HOST}:${silentPort}` } });
});

afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

const asked = () => asks > 0;

// Each ends at once with 143, as SIGTERM ends it, reporting nothing of the work it was stopped in.
test.each<[string, string, () => string[], (output: string, under: number[]) => boolean, string]>([
  [
    'a check of a service that does not answer',
    'check-service',
    () => ['--host', `${HOST}:${silentPort}`, '--code', CHANNEL],
    asked,
    '',
  ],
  [
    'the channels check of a channel whose service does not answer',
    'channels',
    () => ['check', '--dir', dir],
    asked,
    '',
  ],
  [
    "the bench's fleet check, while its channels check runs",
    'bench',
    () => ['--only', 'channels'],
    (output, under) => output.includes('Checking 100 channels') && under.length >= 2,
    'Checking 100 channels against local services, all at once and one by one …\n',
  ],
])(
  '%s (npm run %s)',
  async (_what, script, args, ready, stdout) => {
    asks = 0;
    const run = startThroughNpm(ROOT, script, args());
    const ended = await stopNpm(run, () => ready(run.output(), processesUnder(run.pid)));
    expect(ended.stdout).toBe(stdout);
    expect(ended.status).toBe(143);
    expect(ended.under.length).toBeGreaterThan(0);
    await until(() => ended.under.every((pid) => !isRunning(pid)));
  },
  TIME_LIMIT,
);

test(
  'the demo service (npm run demo-service): closes its ports and exits 0',
  async () => {
    const [port, sitePort] = [await freeLoopbackPort(), await freeLoopbackPort()].map(String);
    const run = startThroughNpm(ROOT, 'demo-service', ['--port', port, '--site-port', sitePort]);
    const ended = await stopNpm(run, () => run.output().includes('Press Ctrl-C to stop.'));
    expect(ended.stdout).toContain(`Configuration service: https://${HOST}:${port}/`);
    expect(ended.status).toBe(0);
    await until(() => ended.under.every((pid) => !isRunning(pid)));
    expect(await freeLoopbackPort(Number(port))).toBe(Number(port));
    expect(await freeLoopbackPort(Number(sitePort))).toBe(Number(sitePort));
  },
  TIME_LIMIT,
);

testInBrowser(
  'the preview (npm run preview) while it builds the browser version: the build stopped, the demo service closed, 143 and no verdict',
  async () => {
    const port = String(await freeLoopbackPort());
    const run = startThroughNpm(ROOT, 'preview', ['--port', port], {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    const ended = await stopNpm(
      run,
      // The command and expo export under it.
      () =>
        run.output().includes('Building the browser version') &&
        processesUnder(run.pid).length >= 2,
    );
    expect(ended.status).toBe(143);
    expect(ended.stdout).not.toContain('App: ');
    expect(ended.stdout.trimEnd().split('\n').at(-1)).toBe(
      'Stopped by SIGTERM before the site loaded.',
    );
    await until(() => ended.under.every((pid) => !isRunning(pid)));
    expect(await freeLoopbackPort(Number(port))).toBe(Number(port));
  },
  TIME_LIMIT,
);

testInBrowser(
  'the development loop (npm run dev), once it runs: Metro, the window and the demo service stopped, 0',
  async () => {
    const [port, metroPort] = [await freeLoopbackPort(), await freeLoopbackPort()].map(String);
    const run = startThroughNpm(ROOT, 'dev', ['--port', port, '--metro-port', metroPort], {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    // The first bundle fills Metro's cache: minutes on a busy machine.
    const ended = await stopNpm(
      run,
      () => run.output().includes('Ctrl-C stops everything'),
      TIME_LIMIT,
    );
    expect(ended.status).toBe(0);
    expect(ended.stdout).not.toContain('Metro ended on its own');
    await until(() => ended.under.every((pid) => !isRunning(pid)));
    for (const taken of [port, metroPort]) {
      expect(await freeLoopbackPort(Number(taken))).toBe(Number(taken));
    }
  },
  2 * TIME_LIMIT,
);
