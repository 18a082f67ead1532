import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { checkServerIdentity } from 'node:tls';

import { DEMO_CHANNEL_CODE } from '../appConfig/demoChannel';
import { EMULATOR_HOST_ADDRESS } from '../commands/channels/build/deviceTest';
import { copyProject } from '../toolkit/projectCopies';
import { progress } from '../commands/wait-for-app-requests/waitForAppRequests';
import { runScript } from './support/runScript';
import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

jest.setTimeout(3 * CHILD_PROCESS_LIMIT_MS);

const NODE = path.resolve(__dirname, '../node_modules/.bin/node');

let root: string;
let log: string;
let service: ChildProcess;
let servicePort: number;

beforeAll(async () => {
  // A copy: the service keeps its certificate in the project, which other tests use too.
  root = mkdtempSync(path.join(tmpdir(), 'device-proof-'));
  copyProject(root);
  log = path.join(root, 'demo-service.log');
  writeFileSync(log, '');
  const env = { ...process.env, APP_CHANNEL_CODE: DEMO_CHANNEL_CODE };
  service = spawn(
    NODE,
    [
      'commands/demo-service/main.ts',
      '--port',
      '0',
      '--certificate-ip',
      EMULATOR_HOST_ADDRESS,
      '--site-on-asked-host',
    ],
    { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  servicePort = await new Promise<number>((resolve, reject) => {
    service.on('exit', (status) => reject(new Error(`the demo service ended with ${status}`)));
    service.stdout?.on('data', (chunk: Buffer) => {
      appendFileSync(log, chunk);
      const port = /Configuration service: https:\/\/127\.0\.0\.1:(\d+)\//.exec(
        readFileSync(log, 'utf8'),
      );
      if (port) resolve(Number(port[1]));
    });
  });
});

afterAll(() => {
  service.kill();
  rmSync(root, { recursive: true, force: true });
});

/**
 * What the app on an emulator does: GET from 10.0.2.2, which is this machine's 127.0.0.1,
 * trusting the demo certificate alone and checking that it names 10.0.2.2.
 */
function asDevice(port: number, target: string): Promise<string> {
  const ca = readFileSync(path.join(root, '.dev-certs/demo-cert.pem'), 'utf8');
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        headers: { host: `${EMULATOR_HOST_ADDRESS}:${port}` },
        ca,
        agent: false,
        checkServerIdentity: (_host, certificate) =>
          checkServerIdentity(EMULATOR_HOST_ADDRESS, certificate),
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(body));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

function wait(timeLimit: string, ...options: string[]) {
  return runScript(
    'commands/wait-for-app-requests/main.ts',
    ['--log', log, '--time-limit', timeLimit, ...options],
    process.env,
    { cwd: root },
  );
}

test('the proof waits for the lookup and then the site, within its time limit', async () => {
  const answer = JSON.parse(await asDevice(servicePort, `/${DEMO_CHANNEL_CODE}/`)) as {
    url: string;
  };
  // The start address is on the host the device asked at, where the device can reach it.
  const site = new URL(answer.url);
  expect(site.hostname).toBe(EMULATOR_HOST_ADDRESS);

  // The lookup alone is not the proof: at the limit it says what is missing.
  expect(await wait('1')).toEqual({
    status: 1,
    stdout: '',
    stderr:
      "after 1 s, the app asked for its start address, but the web view never asked for the demo site's page\n",
  });

  const waiting = wait('120');
  expect(await asDevice(Number(site.port), '/')).toContain('<!doctype html>');
  expect(await waiting).toEqual({
    status: 0,
    stdout: `the app asked for its start address (/${DEMO_CHANNEL_CODE}/), then the web view for the demo site's page\n`,
    stderr: '',
  });

  // Each request's line gives its time on this machine's clock, after a launch given on it.
  const times = [
    ...readFileSync(log, 'utf8').matchAll(/^(?:service|site) request: .* at (\S+)$/gm),
  ];
  expect(times).toHaveLength(2);
  const [lookupAt, siteAt] = times.map((match) => Date.parse(match[1]));
  const launchedAt = lookupAt - 700;
  const timed = await wait('1', '--launched-at', String(launchedAt), '--json');
  expect(timed.status).toBe(0);
  expect(JSON.parse(timed.stdout)).toEqual({
    ok: true,
    line: `the app asked for its start address (/${DEMO_CHANNEL_CODE}/), then the web view for the demo site's page, 700 ms and ${siteAt - launchedAt} ms after the launch`,
    launchedAt,
    serviceRequestMs: 700,
    siteRequestMs: siteAt - launchedAt,
  });
});

describe('reading the log', () => {
  const line = (server: string, target: string) => `${server} request: ${target} (Host x)`;
  const at = (text: string, time: string) => `${text} at ${time}`;
  test.each([
    ['nothing', ['Press Ctrl-C to stop.'], 'none'],
    ['another channel', [line('service', '/other/'), line('site', '/')], 'none'],
    [
      'the site before the lookup',
      [line('site', '/'), line('service', `/${DEMO_CHANNEL_CODE}/`)],
      'lookup',
    ],
    [
      'another page of the site',
      [line('service', `/${DEMO_CHANNEL_CODE}/`), line('site', '/x.png')],
      'lookup',
    ],
    [
      'the lookup, then the site',
      [line('service', `/${DEMO_CHANNEL_CODE}/`), line('site', '/')],
      'site',
    ],
  ])('%s', (_case, lines, expected) => {
    expect(progress(lines.join('\n'), DEMO_CHANNEL_CODE).state).toBe(expected);
  });

  test.each([
    [
      'lines with their times: the first lookup, and the site after it',
      [
        at(line('site', '/'), '2030-01-01T00:00:00.100Z'),
        at(line('service', `/${DEMO_CHANNEL_CODE}/`), '2030-01-01T00:00:01.250Z'),
        at(line('service', `/${DEMO_CHANNEL_CODE}/`), '2030-01-01T00:00:01.900Z'),
        at(line('site', '/'), '2030-01-01T00:00:02.000Z'),
      ],
      {
        state: 'site',
        lookupAt: Date.parse('2030-01-01T00:00:01.250Z'),
        siteAt: Date.parse('2030-01-01T00:00:02.000Z'),
      },
    ],
    [
      'lines without a time, as the service wrote them before, or a time that is none',
      [line('service', `/${DEMO_CHANNEL_CODE}/`), at(line('site', '/'), 'soon')],
      { state: 'site', lookupAt: undefined, siteAt: undefined },
    ],
  ])('%s', (_case, lines, expected) => {
    expect(progress(lines.join('\n'), DEMO_CHANNEL_CODE)).toEqual(expected);
  });

  test('a log that is not there, or no log named', async () => {
    const run = async (args: string[]) =>
      (await runScript('commands/wait-for-app-requests/main.ts', args, process.env, { cwd: root }))
        .status;
    expect(await run(['--log', path.join(root, 'none.log')])).toBe(1);
    expect(await run([])).toBe(2);
    expect(await run(['--log', log, '--launched-at', 'now'])).toBe(2);
  });
});
