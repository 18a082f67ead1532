import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';

import { HOST } from '../../toolkit/loopback.ts';
import { checkService as checkInProcess } from '../../toolkit/serviceCheck/check.ts';
import { CHECK_SERVICE_COMMAND, checkServiceOptions } from './checkService.ts';
import { helpText, readCommandLine, UsageError } from '../../toolkit/commandLine.ts';
import {
  CHANNEL,
  checkService,
  checkServiceWith,
  json,
  send,
  startPlainSite,
  serveChecksFromOneServer,
} from '../../test/support/checkService.ts';
import { makeCertificate, startHttpsServer } from '../../test/support/httpsServer.ts';
import { pemFile } from '../../test/support/certificates.ts';
import { runIntoHead } from '../../test/support/closedPipe.ts';
import { CHILD_PROCESS_LIMIT_MS } from '../../test/support/timeLimits.ts';

const CHECK_SERVICE = 'commands/check-service/main.ts';
/** A readable file that holds no certificate: this one. */
const NOT_A_CERTIFICATE = fileURLToPath(import.meta.url);

const shared = serveChecksFromOneServer();
const { answerWith, channel, expand, serve } = shared;

describe('the report and the exit status', () => {
  test.each([
    [
      'a usable address',
      () => json({ url: `${shared.server.origin}/site/` }),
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
      () => json([{ url: `${shared.server.origin}/site/` }]),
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
        send(200, `\ufeff${JSON.stringify({ url: `${shared.server.origin}/site/` })}`, {
          'content-type': 'application/json',
        }),
      1,
      ['Verdict   the app shows nothing: the body is not JSON (', '\\u{FEFF}'],
    ],
    [
      '"url" missing',
      () => json({ href: `${shared.server.origin}/site/` }),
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
      () => json({ url: `${shared.server.origin}/gone/` }),
      1,
      ['Verdict   the app opens {origin}/gone/', 'Verdict   the site fails: status 404'],
    ],
    [
      'a site that redirects to itself',
      () => json({ url: `${shared.server.origin}/loop/` }),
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
      const { status, stdout } = await checkService(...channel(), '--service-ca', shared.caFile);
      for (const expected of lines) expect(stdout).toContain(expand(expected));
      expect(status).toBe(exitStatus);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'a redirect is followed under the app rules and shown',
    async () => {
      answerWith((response, requestPath) =>
        requestPath === `/${CHANNEL}/`
          ? send(302, '', { location: '/moved/' })(response)
          : json({ url: `${shared.server.origin}/site/` })(response),
      );
      const { status, stdout } = await checkService(...channel(), '--service-ca', shared.caFile);
      expect(stdout).toContain(`Redirect  302 -> ${shared.server.origin}/moved/`);
      expect(stdout).toContain(`Verdict   the app opens ${shared.server.origin}/site/`);
      expect(status).toBe(0);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    '--json prints the same report as one object',
    async () => {
      answerWith((response, requestPath) =>
        requestPath === `/${CHANNEL}/`
          ? send(302, '', { location: '/moved/' })(response)
          : json({ url: `HTTPS://127.0.0.1:${shared.server.host.split(':')[1]}/./site/` })(
              response,
            ),
      );
      const { status, stdout } = await checkService(
        ...channel(),
        '--service-ca',
        shared.caFile,
        '--json',
      );
      expect(JSON.parse(stdout)).toEqual({
        build: 'release',
        lookup: {
          request: `https://${shared.server.host}/${CHANNEL}/`,
          redirects: [{ status: 302, to: `${shared.server.origin}/moved/` }],
          status: 200,
          contentType: 'application/json',
          encoding: 'utf-8',
          elapsedMs: expect.any(Number),
          url: `HTTPS://127.0.0.1:${shared.server.host.split(':')[1]}/./site/`,
          address: `${shared.server.origin}/site/`,
          opens: true,
          verdict: `the app opens ${shared.server.origin}/site/`,
          reason: null,
          certificateExpires: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
          warnings: [
            `${shared.server.host} is a loopback address: a release build refuses it as the service host (this check asks it, as a service is tried before it is public)`,
          ],
        },
        site: {
          address: `${shared.server.origin}/site/`,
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
    // The fragment stays in the address, and never reaches the shared.server.
    const address = `${shared.server.origin}/site/#${'x'.repeat(900_000)}`;
    serve(json({ url: address }));
    const { status, stdout } = await checkService(
      ...channel(),
      '--service-ca',
      shared.caFile,
      '--json',
    );
    expect(stdout.length).toBeGreaterThan(3 * 1024 * 1024);
    const report = JSON.parse(stdout) as { ok: boolean; lookup: { address: string } };
    expect(report.lookup.address).toBe(address);
    expect(report.ok).toBe(true);
    expect(status).toBe(0);
  },
  CHILD_PROCESS_LIMIT_MS,
);

describe('a reader that stops early (| head) ends the check quietly, with its own status', () => {
  test.each([
    ['a passing check', () => `${shared.server.origin}/site/`, 0],
    ['a failing one', () => `${shared.server.origin}/gone/`, 1],
  ])(
    '%s',
    async (_case, site, exitStatus) => {
      // A report of several MiB: far more than a pipe holds, so the command is still writing
      // when head has gone.
      serve(json({ url: `${site()}#${'x'.repeat(900_000)}` }));
      const args = [...channel(), '--service-ca', shared.caFile, '--json'];
      const { status, stdout, stderr } = await runIntoHead(CHECK_SERVICE, args, ['-c', '100']);
      expect(stdout).toHaveLength(100);
      expect(stdout.startsWith('{\n  "build": "release",')).toBe(true);
      expect(stderr).toBe('');
      expect(status).toBe(exitStatus);
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

describe('--json gives each failure a stable reason beside the sentence', () => {
  test.each([
    ['a usable address', () => json({ url: `${shared.server.origin}/site/` }), 'ok'],
    ['a 404', () => send(404, 'not found'), 'status'],
    ['an array body', () => json([1]), 'not-json'],
    ['a malformed Content-Type', () => send(200, '{}', { 'content-type': 'json' }), 'content-type'],
    ['"url" missing', () => json({}), 'no-url'],
    ['another scheme', () => json({ url: 'javascript:alert(1)' }), 'refused-address'],
    ['an http start address', () => json({ url: 'http://127.0.0.1:9/' }), 'cleartext'],
    [
      'a site that answers 404',
      () => json({ url: `${shared.server.origin}/gone/` }),
      'site-status',
    ],
    [
      'a site that loops',
      () => json({ url: `${shared.server.origin}/loop/` }),
      'site-request-failed',
    ],
    ['a service that loops', () => send(302, '', { location: '/loop/' }), 'request-failed'],
  ])(
    '%s: %s',
    async (_case, makeAnswer, reason) => {
      serve(makeAnswer());
      const { status, stdout } = await checkService(
        ...channel(),
        '--service-ca',
        shared.caFile,
        '--json',
      );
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
    const { status, stdout } = await checkService(...channel(), '--service-ca', shared.caFile);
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
        const release = await checkService(...channel(), '--service-ca', shared.caFile);
        expect(release.stdout).toContain(
          `Verdict   the app opens ${plain.origin}/, and the web view refuses it: release builds refuse cleartext http (a development build shows it)`,
        );
        expect(release.stdout).not.toContain('Site ');
        expect(plain.requests).toEqual([]);
        expect(release.status).toBe(1);

        const development = await checkService(
          ...channel(),
          '--ca',
          shared.caFile,
          '--development',
        );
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
        answerWith((response, requestPath) =>
          requestPath === `/${CHANNEL}/`
            ? json({ url: `${shared.server.origin}/to-http/` })(response)
            : send(302, '', { location: `${plain.origin}/` })(response),
        );
        const release = await checkService(...channel(), '--service-ca', shared.caFile);
        expect(release.stdout).toContain(
          `Verdict   the site fails: release builds refuse cleartext http, and the site leads to ${plain.origin}/ (a development build follows it)`,
        );
        expect(plain.requests).toEqual([]);
        expect(release.status).toBe(1);

        const development = await checkService(
          ...channel(),
          '--ca',
          shared.caFile,
          '--development',
        );
        expect(development.stdout).toContain('Verdict   the web view shows the site');
        expect(development.status).toBe(0);
      } finally {
        await plain.close();
      }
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
      answerWith((response, requestPath) =>
        requestPath === `/${CHANNEL}/`
          ? json({ url: `${shared.server.origin}/framed/` })(response)
          : send(200, '<h1>Site</h1>', headers)(response),
      );
      const { status, stdout } = await checkService(...channel(), '--service-ca', shared.caFile);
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
      const shortCa = path.join(shared.scratch, 'short.pem');
      writeFileSync(shortCa, pems.cert);
      try {
        const { status, stdout } = await checkService(
          '--host',
          shortLived.host,
          '--code',
          CHANNEL,
          '--service-ca',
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

/**
 * The usage error the command reports for `args` with `env`, read in-process: the shared parser,
 * then the command's own checks, as the command runs them before it asks anything.
 */
function usageError(env: Record<string, string>, args: string[]): string {
  try {
    checkServiceOptions(readCommandLine(CHECK_SERVICE_COMMAND, args).values, env);
  } catch (error) {
    if (error instanceof UsageError) return error.message;
    throw error;
  }
  throw new Error(`${args.join(' ')} was accepted`);
}

// Every row goes through the one parser and the command's own checks, read in-process; one row
// is run as the command, which proves the wiring (the environment, stderr, the exit status).
describe('wrong usage exits with 2 and says why, naming the option or variable used', () => {
  const rows: [string, Record<string, string>, string[], string][] = [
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
      ['--host', 'config.example.com', '--code', CHANNEL, '--ca', NOT_A_CERTIFICATE],
      `--ca ${NOT_A_CERTIFICATE}: not a readable PEM certificate`,
    ],
    [
      'a --service-ca file that is no certificate',
      {},
      ['--host', 'config.example.com', '--code', CHANNEL, '--service-ca', NOT_A_CERTIFICATE],
      `--service-ca ${NOT_A_CERTIFICATE}: it holds 0 PEM certificates: expected one CA certificate`,
    ],
    [
      'a --service-ca file with a private key, which a build refuses as serviceCa',
      {},
      ['--host', 'config.example.com', '--code', CHANNEL, '--service-ca', '{key}'],
      '--service-ca {key}: it holds a private key, which would ship inside the app',
    ],
  ];
  const [, wiredSettings, wiredArgs, wiredMessage] = rows[3];

  test(
    `${rows[3][0]}, run as the command`,
    async () => {
      const { status, stdout, stderr } = await checkServiceWith(wiredSettings, ...wiredArgs);
      expect(stderr.startsWith(wiredMessage)).toBe(true);
      expect(stderr).toContain('Run with --help for the options.');
      expect(stdout).toBe('');
      expect(status).toBe(2);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  // A certificate with its private key beside it, as a server keeps them.
  let keyFile = '';
  beforeAll(async () => {
    const { cert, key } = await makeCertificate();
    keyFile = pemFile(shared.scratch, 'with-key', cert, key);
  });

  test.each(rows)('%s', (_case, settings, args, message) => {
    const withKey = (text: string) => text.replace('{key}', keyFile);
    // The command writes the message on a line of its own.
    expect(`${usageError(settings, args.map(withKey))}\n`.startsWith(withKey(message))).toBe(true);
  });
});

const HELP_LINES = [
  /--host HOST +host of the configuration service.*\(default: \$APP_API_HOST\)/,
  /--code CODE +the channel's code at the service \(default: \$APP_CHANNEL_CODE\)/,
  /--service-ca FILE +the channel's serviceCa \(PEM\): the app trusts it for the service's host alone/,
  /--ca FILE +trust one more certificate \(PEM\); a release check fails what only it trusts/,
  /--development +judge as a development build/,
  /--json +print the report as one JSON object/,
  /-h, --help +print this help/,
  / {2}0 {2}the app opens the address and the site answers/,
  / {2}1 {2}the app shows nothing, the web view refuses the address, or the site fails/,
  / {2}2 {2}wrong usage/,
];

test('the help prints every option with its meaning and default, and the exit codes', () => {
  const help = helpText(CHECK_SERVICE_COMMAND);
  expect(help).toContain('Usage: npm run check-service -- --host HOST --code CODE [options]');
  for (const option of HELP_LINES) expect(help).toMatch(option);
});

test(
  '--help, run as the command, prints the help and exits 0',
  async () => {
    const { status, stdout, stderr } = await checkService('--help');
    expect(stdout).toBe(helpText(CHECK_SERVICE_COMMAND));
    expect(stderr).toBe('');
    expect(status).toBe(0);
  },
  CHILD_PROCESS_LIMIT_MS,
);

test.each([['--help'], ['-h']])('%s asks for the help', (flag) => {
  expect(readCommandLine(CHECK_SERVICE_COMMAND, [flag]).help).toBe(true);
});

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
        checkInProcess({ host, code: CHANNEL, serviceCa: [ca], development: false }),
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
