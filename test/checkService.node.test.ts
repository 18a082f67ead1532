import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

import { closeServer, HOST, listenOnLoopback } from '../dev/loopback';
import { makeCertificate, startHttpsServer, type TestServer } from './support/httpsServer';
import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

// Every test runs the command in a child process.
jest.setTimeout(CHILD_PROCESS_LIMIT_MS);

const ROOT = path.resolve(__dirname, '..');
const NODE = path.join(ROOT, 'node_modules/.bin/node');
const CHANNEL = 'c40000000001c';

let server: TestServer;
let answer: (response: ServerResponse, path: string) => void;
let scratch: string;
let caFile: string;

beforeAll(async () => {
  const certificate = await makeCertificate();
  scratch = mkdtempSync(path.join(tmpdir(), 'check-service-'));
  caFile = path.join(scratch, 'ca.pem');
  writeFileSync(caFile, certificate.cert);
  server = await startHttpsServer(certificate, (request, response) => {
    if (request.url === '/site/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<h1>Site</h1>');
    } else answer(response, request.url ?? '');
  });
});

beforeEach(() => {
  server.requests.length = 0;
});

afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** Runs `npm run check-service -- …` as the operator would, and resolves when it exits. */
function checkService(
  ...args: string[]
): Promise<{ status: number; stdout: string; stderr: string }> {
  const env = { ...process.env, APP_API_HOST: '', APP_CHANNEL_CODE: '' };
  return new Promise((resolve) => {
    execFile(
      NODE,
      ['tools/check-service/main.ts', ...args],
      { cwd: ROOT, env },
      (error, stdout, stderr) => {
        resolve({ status: error ? Number(error.code) : 0, stdout, stderr });
      },
    );
  });
}

const channel = () => ['--host', server.host, '--code', CHANNEL];
const send =
  (status: number, body: string | Buffer, headers: Record<string, string> = {}) =>
  (response: ServerResponse) => {
    response.writeHead(status, headers);
    response.end(body);
  };
const json = (value: unknown) =>
  send(200, JSON.stringify(value), { 'content-type': 'application/json' });

describe('the report and the exit status', () => {
  test.each([
    [
      'a usable address',
      () => json({ url: `${server.origin}/site/` }),
      0,
      [
        `Request   GET https://{host}/${CHANNEL}/`,
        'Status    200',
        'Type      application/json, read as utf-8',
        '"url"     {origin}/site/',
        'Verdict   the app opens {origin}/site/',
        'Site      GET {origin}/site/',
        'TLS       trusted, valid until ',
        'Verdict   the web view shows the site',
      ],
    ],
    [
      'a 404',
      () => send(404, 'not found', { 'content-type': 'text/plain' }),
      1,
      ['Type      text/plain, not read', 'Verdict   the app shows nothing: status 404'],
    ],
    [
      'an array body',
      () => json([{ url: `${server.origin}/site/` }]),
      1,
      ['Verdict   the app shows nothing: the body is not a JSON object: [{"url"'],
    ],
    [
      'bad UTF-8',
      () =>
        send(200, Buffer.concat([Buffer.from('{"url": "https:/'), Buffer.from([0xc3, 0x28])]), {
          'content-type': 'application/json',
        }),
      1,
      ['Verdict   the app shows nothing: the body is not valid UTF-8 at byte 16'],
    ],
    [
      '"url" missing',
      () => json({ href: `${server.origin}/site/` }),
      1,
      ['Verdict   the app shows nothing: "url" is missing'],
    ],
    [
      'no scheme',
      () => json({ url: 'example.com/start' }),
      1,
      [
        '"url"     example.com/start',
        'Verdict   the app shows nothing: Missing scheme in uri: example.com/start',
      ],
    ],
    [
      'a site that answers 404',
      () => json({ url: `${server.origin}/gone/` }),
      1,
      ['Verdict   the app opens {origin}/gone/', 'Verdict   the site fails: status 404'],
    ],
  ])('%s', async (_case, makeAnswer, exitStatus, lines) => {
    const given = makeAnswer();
    answer = (response, requestPath) =>
      requestPath === `/${CHANNEL}/` ? given(response) : send(404, 'not found')(response);
    const { status, stdout } = await checkService(...channel(), '--ca', caFile);
    for (const expected of lines) {
      expect(stdout).toContain(
        expected.replaceAll('{origin}', server.origin).replaceAll('{host}', server.host),
      );
    }
    expect(status).toBe(exitStatus);
  });

  test('a redirect is followed under the app rules and shown', async () => {
    answer = (response, requestPath) =>
      requestPath === `/${CHANNEL}/`
        ? send(302, '', { location: '/moved/' })(response)
        : json({ url: `${server.origin}/site/` })(response);
    const { status, stdout } = await checkService(...channel(), '--ca', caFile);
    expect(stdout).toContain(`Redirect  302 -> ${server.origin}/moved/`);
    expect(stdout).toContain(`Verdict   the app opens ${server.origin}/site/`);
    expect(status).toBe(0);
  });

  test('without --ca the test certificate is not trusted: a failed request', async () => {
    answer = json({ url: `${server.origin}/site/` });
    const { status, stdout } = await checkService(...channel());
    expect(stdout).toContain(
      `Verdict   the app shows nothing: GET https://${server.host}/${CHANNEL}/ failed: fetch failed: self-signed certificate`,
    );
    expect(server.requests).toEqual([]);
    expect(status).toBe(1);
  });

  test('a site whose certificate is not trusted fails the check', async () => {
    const stranger = await startHttpsServer(await makeCertificate(), (_request, response) =>
      send(200, '<h1>Site</h1>')(response),
    );
    try {
      answer = json({ url: `${stranger.origin}/` });
      const { status, stdout } = await checkService(...channel(), '--ca', caFile);
      expect(stdout).toContain(`Verdict   the app opens ${stranger.origin}/`);
      expect(stdout).toContain('TLS       not trusted');
      expect(stdout).toContain(
        `Verdict   the site fails: the certificate of ${stranger.host} is not trusted`,
      );
      expect(stranger.requests).toEqual([]);
      expect(status).toBe(1);
    } finally {
      await stranger.close();
    }
  });

  test('--json prints the same report as one object', async () => {
    answer = (response, requestPath) =>
      requestPath === `/${CHANNEL}/`
        ? send(302, '', { location: '/moved/' })(response)
        : json({ url: `HTTPS://127.0.0.1:${server.host.split(':')[1]}/./site/` })(response);
    const { status, stdout } = await checkService(...channel(), '--ca', caFile, '--json');
    expect(JSON.parse(stdout)).toEqual({
      lookup: {
        request: `https://${server.host}/${CHANNEL}/`,
        redirects: [{ status: 302, to: `${server.origin}/moved/` }],
        status: 200,
        contentType: 'application/json',
        encoding: 'utf-8',
        url: `HTTPS://127.0.0.1:${server.host.split(':')[1]}/./site/`,
        address: `${server.origin}/site/`,
        verdict: `the app opens ${server.origin}/site/`,
      },
      site: {
        address: `${server.origin}/site/`,
        redirects: [],
        trusted: true,
        certificateExpires: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        status: 200,
        elapsedMs: expect.any(Number),
        error: null,
        warnings: [],
      },
      ok: true,
    });
    expect(status).toBe(0);
  });
});

describe('warnings for what works but will bite', () => {
  test.each([
    ['X-Frame-Options', { 'x-frame-options': 'DENY' }, 'X-Frame-Options: DENY'],
    [
      'CSP frame-ancestors',
      { 'content-security-policy': "default-src 'self'; frame-ancestors 'self'" },
      "Content-Security-Policy: frame-ancestors 'self'",
    ],
  ])('a site that forbids framing (%s)', async (_case, headers, named) => {
    answer = (response, requestPath) =>
      requestPath === `/${CHANNEL}/`
        ? json({ url: `${server.origin}/framed/` })(response)
        : send(200, '<h1>Site</h1>', headers)(response);
    const { status, stdout } = await checkService(...channel(), '--ca', caFile);
    expect(stdout).toContain(`Warning   the site forbids framing (${named})`);
    expect(status).toBe(0);
  });

  test('a certificate that expires within 30 days', async () => {
    const notAfterDate = new Date(Date.now() + 10.5 * 86_400_000);
    const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      notAfterDate,
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: HOST }] }],
    });
    const shortLived = await startHttpsServer(
      { cert: pems.cert, key: pems.private },
      (request, response) =>
        request.url === `/${CHANNEL}/`
          ? json({ url: `${shortLived.origin}/` })(response)
          : send(200, '<h1>Site</h1>')(response),
    );
    const shortCa = path.join(scratch, 'short.pem');
    writeFileSync(shortCa, pems.cert);
    try {
      const { status, stdout } = await checkService(
        '--host',
        shortLived.host,
        '--code',
        CHANNEL,
        '--ca',
        shortCa,
      );
      expect(stdout).toContain(
        `Warning   a certificate on the way expires in 10 days, on ${notAfterDate.toISOString().slice(0, 10)}`,
      );
      expect(status).toBe(0);
    } finally {
      await shortLived.close();
    }
  });

  test('an http address', async () => {
    const plain = createServer((_request, response) => send(200, '<h1>Site</h1>')(response));
    const port = await listenOnLoopback(plain, 0);
    try {
      answer = json({ url: `http://${HOST}:${port}/` });
      const { status, stdout } = await checkService(...channel(), '--ca', caFile);
      expect(stdout).toContain(
        `Warning   http://${HOST}:${port}/ is cleartext http: release builds refuse it`,
      );
      expect(status).toBe(0);
    } finally {
      await closeServer(plain);
    }
  });
});

describe('wrong usage exits with 2 and says why', () => {
  test.each([
    ['no host', ['--code', CHANNEL], 'APP_API_HOST (apiHost) must be set'],
    [
      'a host with a scheme',
      ['--host', 'https://config.example.com', '--code', CHANNEL],
      'APP_API_HOST (apiHost) = "https://config.example.com"',
    ],
    [
      'a code with a slash',
      ['--host', 'config.example.com', '--code', 'a/b'],
      'APP_CHANNEL_CODE (channelCode) = "a/b"',
    ],
    ['an unknown option', ['--insecure'], "Unknown option '--insecure'"],
    [
      'a --ca file that is no certificate',
      ['--host', 'config.example.com', '--code', CHANNEL, '--ca', __filename],
      `--ca ${__filename}: not a readable PEM certificate`,
    ],
  ])('%s', async (_case, args, message) => {
    const { status, stdout, stderr } = await checkService(...args);
    expect(stderr).toContain(message);
    expect(stderr).toContain('usage: npm run check-service');
    expect(stdout).toBe('');
    expect(status).toBe(2);
  });
});

test.each([['--help'], ['-h']])('%s prints the usage and exits with 0', async (flag) => {
  const { status, stdout, stderr } = await checkService(flag);
  expect(stdout).toContain('usage: npm run check-service');
  expect(stdout).toContain('--ca FILE');
  expect(stderr).toBe('');
  expect(status).toBe(0);
});
