import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { connect, createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';

import { closeServer, HOST, listenOnLoopback } from '../toolkit/loopback';
import { checkService as checkInProcess } from '../commands/check-service/check';
import { authority, certificateFor, dateIn, pemFile } from './support/certificates';
import { makeCertificate, startHttpsServer, type TestServer } from './support/httpsServer';
import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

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
    } else if (request.url === '/loop/') {
      response.writeHead(302, { location: '/loop/' });
      response.end();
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
function checkService(...args: string[]) {
  return checkServiceWith({}, ...args);
}

function checkServiceWith(
  settings: Record<string, string>,
  ...args: string[]
): Promise<{ status: number; stdout: string; stderr: string }> {
  const env = { ...process.env, APP_API_HOST: '', APP_CHANNEL_CODE: '', ...settings };
  return new Promise((resolve) => {
    execFile(
      NODE,
      ['commands/check-service/main.ts', ...args],
      // Reports of several MiB are read whole, as a pipe to another program would.
      { cwd: ROOT, env, maxBuffer: 64 * 1024 * 1024 },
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

/** The channel's answer to the lookup; any other path gets a 404. */
function serve(given: (response: ServerResponse) => void) {
  answer = (response, requestPath) =>
    requestPath === `/${CHANNEL}/` ? given(response) : send(404, 'not found')(response);
}

/** The report with the test server's addresses filled in. */
const expand = (text: string) =>
  text.replaceAll('{origin}', server.origin).replaceAll('{host}', server.host);

/** A plain http server on the loopback that answers every request with a page. */
async function startPlainSite() {
  const plain = createServer((_request, response) => send(200, '<h1>Site</h1>')(response));
  const port = await listenOnLoopback(plain, 0);
  const requests: string[] = [];
  plain.on('request', (request) => requests.push(request.url ?? ''));
  return { origin: `http://${HOST}:${port}`, requests, close: () => closeServer(plain) };
}

describe('the report and the exit status', () => {
  test.each([
    [
      'a usable address',
      () => json({ url: `${server.origin}/site/` }),
      0,
      [
        'Build     release',
        `Request   GET https://{host}/${CHANNEL}/`,
        'Status    200 after ',
        'Type      application/json, read as utf-8',
        'TLS       trusted, valid until ',
        '"url"     {origin}/site/',
        'Verdict   the app opens {origin}/site/',
        'Warning   {host} is a loopback address: a release build refuses it as the service host (this check asks it, as a service is tried before it is public)',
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
      [
        'Type      application/json, read as utf-8',
        'Verdict   the app shows nothing: the body is not a JSON object: [{"url"',
      ],
    ],
    [
      'bad UTF-8',
      () =>
        send(200, Buffer.concat([Buffer.from('{"url": "https:/'), Buffer.from([0xc3, 0x28])]), {
          'content-type': 'application/json',
        }),
      1,
      [
        'Type      application/json, read as utf-8',
        'Verdict   the app shows nothing: the body is not valid UTF-8 at byte 16',
      ],
    ],
    [
      'a malformed Content-Type',
      () => send(200, JSON.stringify({ url: 'https://example.com/' }), { 'content-type': 'json' }),
      1,
      ['Type      json, not a media type', 'Verdict   the app shows nothing: '],
    ],
    [
      'a byte-order mark, shown escaped',
      () =>
        send(200, `\ufeff${JSON.stringify({ url: `${server.origin}/site/` })}`, {
          'content-type': 'application/json',
        }),
      1,
      ['Verdict   the app shows nothing: the body is not JSON (', '\\u{FEFF}'],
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
      'no scheme and a space: not a URI reference at all',
      () => json({ url: '/site/b 8' }),
      1,
      ['"url"     /site/b 8', 'Verdict   the app shows nothing: Invalid URI reference: /site/b 8'],
    ],
    [
      'another scheme',
      () => json({ url: 'javascript:alert(1)' }),
      1,
      ['Verdict   the app shows nothing: Unsupported scheme in uri: javascript:alert(1)'],
    ],
    [
      'a site that answers 404',
      () => json({ url: `${server.origin}/gone/` }),
      1,
      ['Verdict   the app opens {origin}/gone/', 'Verdict   the site fails: status 404'],
    ],
    [
      'a site that redirects to itself',
      () => json({ url: `${server.origin}/loop/` }),
      1,
      [
        'Site      GET {origin}/loop/\nRedirect  302 -> {origin}/loop/ (20 times)\nTLS ',
        'Verdict   the site fails: GET {origin}/loop/ failed: more than 20 redirects',
      ],
    ],
  ])(
    '%s',
    async (_case, makeAnswer, exitStatus, lines) => {
      serve(makeAnswer());
      const { status, stdout } = await checkService(...channel(), '--ca', caFile);
      for (const expected of lines) expect(stdout).toContain(expand(expected));
      expect(status).toBe(exitStatus);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'a redirect is followed under the app rules and shown',
    async () => {
      answer = (response, requestPath) =>
        requestPath === `/${CHANNEL}/`
          ? send(302, '', { location: '/moved/' })(response)
          : json({ url: `${server.origin}/site/` })(response);
      const { status, stdout } = await checkService(...channel(), '--ca', caFile);
      expect(stdout).toContain(`Redirect  302 -> ${server.origin}/moved/`);
      expect(stdout).toContain(`Verdict   the app opens ${server.origin}/site/`);
      expect(status).toBe(0);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    '--json prints the same report as one object',
    async () => {
      answer = (response, requestPath) =>
        requestPath === `/${CHANNEL}/`
          ? send(302, '', { location: '/moved/' })(response)
          : json({ url: `HTTPS://127.0.0.1:${server.host.split(':')[1]}/./site/` })(response);
      const { status, stdout } = await checkService(...channel(), '--ca', caFile, '--json');
      expect(JSON.parse(stdout)).toEqual({
        build: 'release',
        lookup: {
          request: `https://${server.host}/${CHANNEL}/`,
          redirects: [{ status: 302, to: `${server.origin}/moved/` }],
          status: 200,
          contentType: 'application/json',
          encoding: 'utf-8',
          elapsedMs: expect.any(Number),
          url: `HTTPS://127.0.0.1:${server.host.split(':')[1]}/./site/`,
          address: `${server.origin}/site/`,
          opens: true,
          verdict: `the app opens ${server.origin}/site/`,
          reason: null,
          certificateExpires: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          warnings: [
            `${server.host} is a loopback address: a release build refuses it as the service host (this check asks it, as a service is tried before it is public)`,
          ],
        },
        site: {
          address: `${server.origin}/site/`,
          redirects: [],
          trusted: true,
          certificateExpires: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          status: 200,
          elapsedMs: expect.any(Number),
          error: null,
          reason: null,
          warnings: [],
        },
        ok: true,
        reason: 'ok',
      });
      expect(status).toBe(0);
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

test(
  'a report of several MiB (a long start address) reaches a pipe whole',
  async () => {
    // The fragment stays in the address, and never reaches the server.
    const address = `${server.origin}/site/#${'x'.repeat(900_000)}`;
    serve(json({ url: address }));
    const { status, stdout } = await checkService(...channel(), '--ca', caFile, '--json');
    expect(stdout.length).toBeGreaterThan(3 * 1024 * 1024);
    const report = JSON.parse(stdout) as { ok: boolean; lookup: { address: string } };
    expect(report.lookup.address).toBe(address);
    expect(report.ok).toBe(true);
    expect(status).toBe(0);
  },
  CHILD_PROCESS_LIMIT_MS,
);

describe('--json gives each failure a stable reason beside the sentence', () => {
  test.each([
    ['a usable address', () => json({ url: `${server.origin}/site/` }), 'ok'],
    ['a 404', () => send(404, 'not found'), 'status'],
    ['an array body', () => json([1]), 'not-json'],
    ['a malformed Content-Type', () => send(200, '{}', { 'content-type': 'json' }), 'content-type'],
    ['"url" missing', () => json({}), 'no-url'],
    ['another scheme', () => json({ url: 'javascript:alert(1)' }), 'refused-address'],
    ['an http start address', () => json({ url: 'http://127.0.0.1:9/' }), 'cleartext'],
    ['a site that answers 404', () => json({ url: `${server.origin}/gone/` }), 'site-status'],
    ['a site that loops', () => json({ url: `${server.origin}/loop/` }), 'site-request-failed'],
    ['a service that loops', () => send(302, '', { location: '/loop/' }), 'request-failed'],
  ])(
    '%s: %s',
    async (_case, makeAnswer, reason) => {
      serve(makeAnswer());
      const { status, stdout } = await checkService(...channel(), '--ca', caFile, '--json');
      const report = JSON.parse(stdout) as { ok: boolean; reason: string };
      expect(report.reason).toBe(reason);
      expect(report.ok).toBe(reason === 'ok');
      expect(status).toBe(reason === 'ok' ? 0 : 1);
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

test(
  'a redirect loop at the service lists its redirects, then the limit',
  async () => {
    serve(send(302, '', { location: '/loop/' }));
    const { status, stdout } = await checkService(...channel(), '--ca', caFile);
    expect(stdout).toContain(
      expand(
        `Request   GET https://{host}/${CHANNEL}/\nRedirect  302 -> {origin}/loop/ (5 times)\nTLS       trusted, valid until `,
      ),
    );
    expect(stdout).toContain(
      expand(
        `Verdict   the app shows nothing: GET https://{host}/${CHANNEL}/ failed: more than 5 redirects\n`,
      ),
    );
    expect(status).toBe(1);
  },
  CHILD_PROCESS_LIMIT_MS,
);

describe('judged as the release build, or with --development as a development build', () => {
  test(
    'an http start address: a release build shows nothing, a development build opens it',
    async () => {
      const plain = await startPlainSite();
      try {
        serve(json({ url: `${plain.origin}/` }));
        const release = await checkService(...channel(), '--ca', caFile);
        expect(release.stdout).toContain(
          `Verdict   the app opens ${plain.origin}/, and the web view refuses it: release builds refuse cleartext http (a development build shows it)`,
        );
        expect(release.stdout).not.toContain('Site ');
        expect(plain.requests).toEqual([]);
        expect(release.status).toBe(1);

        const development = await checkService(...channel(), '--ca', caFile, '--development');
        expect(development.stdout).toContain('Build     development');
        expect(development.stdout).toContain(`Verdict   the app opens ${plain.origin}/`);
        expect(development.stdout).toContain(
          `Warning   ${plain.origin}/ is cleartext http: release builds refuse it`,
        );
        expect(development.stdout).toContain('Verdict   the web view shows the site');
        expect(development.stdout).not.toContain('is a loopback address');
        expect(plain.requests).toEqual(['/']);
        expect(development.status).toBe(0);
      } finally {
        await plain.close();
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'a site that redirects to http fails a release build',
    async () => {
      const plain = await startPlainSite();
      try {
        answer = (response, requestPath) =>
          requestPath === `/${CHANNEL}/`
            ? json({ url: `${server.origin}/to-http/` })(response)
            : send(302, '', { location: `${plain.origin}/` })(response);
        const release = await checkService(...channel(), '--ca', caFile);
        expect(release.stdout).toContain(
          `Verdict   the site fails: release builds refuse cleartext http, and the site leads to ${plain.origin}/ (a development build follows it)`,
        );
        expect(plain.requests).toEqual([]);
        expect(release.status).toBe(1);

        const development = await checkService(...channel(), '--ca', caFile, '--development');
        expect(development.stdout).toContain('Verdict   the web view shows the site');
        expect(development.status).toBe(0);
      } finally {
        await plain.close();
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

describe('certificates', () => {
  test(
    'without --ca the test certificate is not trusted: named, with the option that trusts it',
    async () => {
      serve(json({ url: `${server.origin}/site/` }));
      const { status, stdout } = await checkService(...channel());
      expect(stdout).toContain(
        `Verdict   the app shows nothing: GET https://${server.host}/${CHANNEL}/ failed: fetch failed: self-signed certificate; the certificate shown is subject CN=localhost, issuer CN=localhost, valid until `,
      );
      expect(stdout).toMatch(/valid until \d{4}-\d\d-\d\d: --ca FILE trusts one more certificate/);
      expect(stdout).not.toContain('--use-system-ca');
      expect(server.requests).toEqual([]);
      expect(status).toBe(1);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'a site whose certificate is not trusted fails the check',
    async () => {
      const stranger = await startHttpsServer(await makeCertificate(), (_request, response) =>
        send(200, '<h1>Site</h1>')(response),
      );
      try {
        serve(json({ url: `${stranger.origin}/` }));
        const { status, stdout } = await checkService(...channel(), '--ca', caFile);
        expect(stdout).toContain(`Verdict   the app opens ${stranger.origin}/`);
        expect(stdout).toContain('TLS       not trusted');
        expect(stdout).toContain(
          `Verdict   the site fails: the certificate of ${stranger.host} is not trusted (self-signed certificate); the certificate shown is subject CN=localhost, issuer CN=localhost`,
        );
        expect(stdout).toContain('--ca FILE trusts one more certificate');
        expect(stranger.requests).toEqual([]);
        expect(status).toBe(1);
      } finally {
        await stranger.close();
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

/** A service on `certificate` whose channel opens `site` (default: its own /site/). */
async function serviceOn(certificate: { cert: string; key: string }, site?: () => string) {
  const started: TestServer = await startHttpsServer(certificate, (request, response) =>
    request.url === `/${CHANNEL}/`
      ? json({ url: site?.() ?? `${started.origin}/site/` })(response)
      : send(200, '<h1>Site</h1>')(response),
  );
  return started;
}

describe('certificate advice that fits the failure', () => {
  test.each([
    [
      'expired, given with --ca',
      () => certificateFor({ from: -30, to: -10 }),
      true,
      'expired-certificate',
      `the certificate shown (subject CN=service, issuer CN=service) expired on {-10}: the server needs a renewed certificate; it was given with --ca and is trusted, and still fails: trust does not make an expired certificate valid`,
    ],
    [
      'for another host, given with --ca',
      () => certificateFor({ to: 300, names: [{ type: 2, value: 'config.example.org' }] }),
      true,
      'wrong-host-certificate',
      `the certificate shown (subject CN=service, issuer CN=service) holds the names DNS:config.example.org, and the host asked is ${HOST}: the server needs a certificate for ${HOST}; it was given with --ca and is trusted, and still fails: trust does not make it a certificate for ${HOST}`,
    ],
    [
      'signed by a CA, only the certificate itself given with --ca',
      async () => certificateFor({ to: 300, issuer: await authority() }),
      true,
      'untrusted-certificate',
      `the certificate shown (subject CN=service, issuer CN=Test CA), valid until {300}, was given with --ca and is trusted, and still fails: its issuer is not trusted: give the issuer's certificate (the CA's, PEM) with --ca`,
    ],
    [
      'expired, not given',
      () => certificateFor({ from: -30, to: -10 }),
      false,
      'expired-certificate',
      'expired on {-10}: the server needs a renewed certificate',
    ],
  ])(
    '%s',
    async (_case, makeCertificateFor, given, reason, advice) => {
      const certificate = await makeCertificateFor();
      const service = await serviceOn(certificate);
      const ca = given ? ['--ca', pemFile(scratch, 'given', certificate.cert)] : [];
      try {
        const args = ['--host', service.host, '--code', CHANNEL, ...ca];
        const text = await checkService(...args);
        const expected = advice.replace(/\{(-?\d+)\}/g, (_, days: string) => dateIn(Number(days)));
        expect(text.stdout).toContain(expected);
        expect(text.stdout).toContain(
          `Verdict   the app shows nothing: GET https://${service.host}/`,
        );
        expect(text.stdout).not.toMatch(/cert's list|--ca FILE trusts/);
        if (!given) expect(text.stdout).not.toContain('given with --ca');
        expect(text.status).toBe(1);
        const report = JSON.parse((await checkService(...args, '--json')).stdout) as {
          reason: string;
        };
        expect(report.reason).toBe(reason);
        expect(service.requests).toEqual([]);
      } finally {
        await service.close();
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

describe("the service's certificate is watched as the site's is", () => {
  test.each([
    ['the service on 10 days, the site on a year', 10.5, 365, 'service'],
    ['the service on a year, the site on 10 days', 365, 10.5, 'site'],
  ])(
    '%s',
    async (_case, serviceDays, siteDays, soon) => {
      const ca = await authority();
      const site = await serviceOn(await certificateFor({ to: siteDays, issuer: ca }));
      const service = await serviceOn(
        await certificateFor({ to: serviceDays, issuer: ca }),
        () => `${site.origin}/`,
      );
      const args = [
        '--host',
        service.host,
        '--code',
        CHANNEL,
        '--ca',
        pemFile(scratch, 'authority', ca.cert),
      ];
      try {
        const { status, stdout } = await checkService(...args);
        const inTen = dateIn(10.5);
        const warning =
          soon === 'service'
            ? `Warning   the service's certificate expires in 10 days, on ${inTen}: from then on every installed app of this channel shows an empty page`
            : `Warning   a certificate on the way expires in 10 days, on ${inTen}`;
        expect(stdout).toContain(warning);
        expect(stdout.match(/expires in \d+ days/g)).toHaveLength(1);
        expect(stdout).toMatch(
          new RegExp(`\nTLS {7}trusted, valid until ${dateIn(serviceDays)}\n`),
        );
        expect(status).toBe(0);
      } finally {
        await Promise.all([site.close(), service.close()]);
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

/** A TCP relay to the test server that holds each connection for `delayMs` before the handshake. */
async function slowHandshake(delayMs: number) {
  const sockets = new Set<Socket>();
  const relay = createTcpServer((client) => {
    sockets.add(client);
    client.on('error', () => {});
    const timer = setTimeout(() => {
      const upstream = connect(Number(server.host.split(':')[1]), HOST);
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
      client.pipe(upstream).pipe(client);
    }, delayMs);
    client.on('close', () => clearTimeout(timer));
  });
  const port = await listenOnLoopback(relay, 0);
  return {
    host: `${HOST}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

describe('time', () => {
  test('a handshake that answers after 12 s: the app has no connect limit below 30 s, and opens', async () => {
    const relay = await slowHandshake(12_000);
    try {
      serve(json({ url: `${server.origin}/site/` }));
      const { status, stdout } = await checkService(
        '--host',
        relay.host,
        '--code',
        CHANNEL,
        '--ca',
        caFile,
      );
      expect(stdout).toContain(`Verdict   the app opens ${server.origin}/site/`);
      expect(stdout).toContain('Verdict   the web view shows the site');
      expect(status).toBe(0);
    } finally {
      await relay.close();
    }
  }, 120_000);

  test(
    'a service that takes 1.5 s gets a warning with its time',
    async () => {
      serve((response) =>
        setTimeout(() => json({ url: `${server.origin}/site/` })(response), 1500),
      );
      const { status, stdout } = await checkService(...channel(), '--ca', caFile);
      expect(stdout).toContain(`Verdict   the app opens ${server.origin}/site/`);
      expect(stdout).toMatch(
        /\nWarning   the service took \d+\.\d s to answer: the app shows an empty page that long at every start\n/,
      );
      expect(status).toBe(0);
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

describe('warnings for what works but will bite', () => {
  test.each([
    ['X-Frame-Options', { 'x-frame-options': 'DENY' }, 'X-Frame-Options: DENY'],
    [
      'CSP frame-ancestors',
      { 'content-security-policy': "default-src 'self'; frame-ancestors 'self'" },
      "Content-Security-Policy: frame-ancestors 'self'",
    ],
  ])(
    'a site that forbids framing (%s)',
    async (_case, headers, named) => {
      answer = (response, requestPath) =>
        requestPath === `/${CHANNEL}/`
          ? json({ url: `${server.origin}/framed/` })(response)
          : send(200, '<h1>Site</h1>', headers)(response);
      const { status, stdout } = await checkService(...channel(), '--ca', caFile);
      expect(stdout).toContain(`Warning   the site forbids framing (${named})`);
      expect(status).toBe(0);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'a certificate that expires within 30 days',
    async () => {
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
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

describe('wrong usage exits with 2 and says why, naming the option or variable used', () => {
  test.each([
    [
      'neither host nor code',
      {},
      [],
      'Give the channel to check: --host HOST --code CODE (or set APP_API_HOST and APP_CHANNEL_CODE)\n',
    ],
    ['no host', {}, ['--code', CHANNEL], '--host is missing (or set APP_API_HOST)\n'],
    [
      'a host with a scheme',
      {},
      ['--host', 'https://config.example.com', '--code', CHANNEL],
      '--host "https://config.example.com": remove the scheme: write config.example.com\n',
    ],
    [
      'a host with a scheme, from the environment',
      { APP_API_HOST: 'https://config.example.com' },
      ['--code', CHANNEL],
      'APP_API_HOST "https://config.example.com": remove the scheme',
    ],
    [
      'a code with a slash',
      {},
      ['--host', 'config.example.com', '--code', 'a/b'],
      '--code "a/b": it must not contain "/"',
    ],
    ['an unknown option', {}, ['--insecure'], 'Unknown option --insecure\n'],
    [
      'a --ca file that is no certificate',
      {},
      ['--host', 'config.example.com', '--code', CHANNEL, '--ca', __filename],
      `--ca ${__filename}: not a readable PEM certificate`,
    ],
  ])(
    '%s',
    async (_case, settings, args, message) => {
      const { status, stdout, stderr } = await checkServiceWith(settings, ...args);
      expect(stderr.startsWith(message)).toBe(true);
      expect(stderr).toContain('Run with --help for the options.');
      expect(stdout).toBe('');
      expect(status).toBe(2);
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

test.each([['--help'], ['-h']])(
  '%s prints every option with its meaning and default, and the exit codes',
  async (flag) => {
    const { status, stdout, stderr } = await checkService(flag);
    expect(stdout).toContain('Usage: npm run check-service -- --host HOST --code CODE [options]');
    for (const option of [
      /--host HOST +host of the configuration service.*\(default: \$APP_API_HOST\)/,
      /--code CODE +the channel's code at the service \(default: \$APP_CHANNEL_CODE\)/,
      /--ca FILE +trust one more certificate/,
      /--development +judge as a development build/,
      /--json +print the report as one JSON object/,
      /-h, --help +print this help/,
      / {2}0 {2}the app opens the address and the site answers/,
      / {2}1 {2}the app shows nothing, the web view refuses the address, or the site fails/,
      / {2}2 {2}wrong usage/,
    ]) {
      expect(stdout).toMatch(option);
    }
    expect(stderr).toBe('');
    expect(status).toBe(0);
  },
  CHILD_PROCESS_LIMIT_MS,
);

test('two checks in one process at the same time each trust their own certificate and get their own report', async () => {
  // Each service redirects once, so each lookup sends a second request after both have begun:
  // a client shared between the checks would send one of them with the other's trust.
  const services = await Promise.all(
    ['a', 'b'].map(async (name) => {
      const certificate = await makeCertificate();
      let origin = '';
      const started = await startHttpsServer(certificate, (request, response) => {
        if (request.url === `/${CHANNEL}/`) send(302, '', { location: `/${name}/` })(response);
        else if (request.url === `/${name}/`) json({ url: `${origin}/site/${name}` })(response);
        else send(200, `<h1>${name}</h1>`, { 'content-type': 'text/html' })(response);
      });
      origin = started.origin;
      return { name, ca: certificate.cert, server: started };
    }),
  );
  const globalFetch = globalThis.fetch;
  try {
    const reports = await Promise.all(
      services.map(({ server: { host }, ca }) =>
        checkInProcess({ host, code: CHANNEL, ca: [ca], development: false }),
      ),
    );
    expect(reports.map(({ ok, lookup, site }) => ({ ok, lookup, site: site?.error }))).toEqual(
      services.map(({ name, server: { origin } }) => ({
        ok: true,
        lookup: expect.objectContaining({
          redirects: [{ status: 302, to: `${origin}/${name}/` }],
          status: 200,
          address: `${origin}/site/${name}`,
          verdict: `the app opens ${origin}/site/${name}`,
        }),
        site: null,
      })),
    );
    for (const { name, server: service } of services) {
      expect(service.requests).toEqual([`/${CHANNEL}/`, `/${name}/`, `/site/${name}`]);
    }
    expect(globalThis.fetch).toBe(globalFetch);
  } finally {
    await Promise.all(services.map(({ server: service }) => service.close()));
  }
});
