import { rmSync } from 'node:fs';
import path from 'node:path';

import { channelFolder, channels, COMMAND_TIMEOUT_MS, goodFields } from './support/channelsCommand';
import { makeCertificate, startHttpsServer, type TestServer } from './support/httpsServer';

let trusted: TestServer;
let untrusted: TestServer;
let dir: string;
let caFile: string;

beforeAll(async () => {
  const certificate = await makeCertificate();
  trusted = await startHttpsServer(certificate, (request, response) => {
    const answers: Record<string, [number, string]> = {
      '/good/': [200, JSON.stringify({ url: `${trusted.origin}/site/` })],
      '/site-gone/': [200, JSON.stringify({ url: `${trusted.origin}/gone/` })],
      '/site/': [200, '<h1>Site</h1>'],
      // The fragment stays in the address, and never reaches the server.
      '/long/': [200, JSON.stringify({ url: `${trusted.origin}/site/#${'x'.repeat(900_000)}` })],
    };
    const [status, body] = answers[request.url ?? ''] ?? [404, 'not found'];
    response.writeHead(status, {
      'content-type': request.url === '/site/' ? 'text/html' : 'application/json',
    });
    response.end(body);
  });
  // Another certificate, which the check is not told to trust.
  untrusted = await startHttpsServer(await makeCertificate(), (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ url: `${untrusted.origin}/site/` }));
  });
  const channel = (name: string, index: number, server: TestServer, code: string) => ({
    ...goodFields(name, index),
    apiHost: server.host,
    channelCode: code,
  });
  dir = channelFolder({
    'good.json': channel('good', 1, trusted, 'good'),
    'missing.json': channel('missing', 2, trusted, 'missing'),
    'site-gone.json': channel('site-gone', 3, trusted, 'site-gone'),
    'untrusted.json': channel('untrusted', 4, untrusted, 'untrusted'),
    'ca.pem': certificate.cert,
  });
  caFile = path.join(dir, 'ca.pem');
});

afterAll(async () => {
  await Promise.all([trusted.close(), untrusted.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const DATE = String.raw`\d{4}-\d\d-\d\d`;

test(
  'one table: channel, verdict, address, site status, TLS expiry, warnings; exit 1 when any fails',
  async () => {
    const { status, stdout } = await channels('check', '--dir', dir, '--ca', caFile);
    expect(status).toBe(1);
    const lines = stdout.split('\n');
    expect(lines[0]).toMatch(/^Channel\s+Verdict\s+Address\s+Site\s+TLS expires\s+Warnings$/);
    const origin = trusted.origin.replace(/\./g, '\\.');
    const rows = [
      `good\\s+opens the site\\s+${origin}/site/\\s+200\\s+${DATE}\\s+-`,
      // The service's certificate is watched too: its expiry is the TLS column's.
      `missing\\s+shows nothing\\s+-\\s+-\\s+${DATE}\\s+-`,
      `site-gone\\s+site fails\\s+${origin}/gone/\\s+404\\s+${DATE}\\s+-`,
      `untrusted\\s+shows nothing\\s+-\\s+-\\s+-\\s+-`,
    ];
    expect(lines.slice(1, 5)).toEqual(rows.map((row) => expect.stringMatching(`^${row}$`)));
    expect(lines.slice(5)).toEqual([
      '',
      'missing: the app shows nothing: status 404',
      'site-gone: the site fails: status 404',
      expect.stringMatching(
        /^untrusted: the app shows nothing: GET https:\/\/127\.0\.0\.1:\d+\/untrusted\/ failed: .*self-signed certificate/,
      ),
      '',
      '3 of 4 channels fail: 3 would not open their site.',
      '',
    ]);
  },
  COMMAND_TIMEOUT_MS,
);

test(
  'exit 0 when every channel named opens its site',
  async () => {
    const { status, stdout } = await channels('check', '--dir', dir, '--ca', caFile, 'good');
    expect(status).toBe(0);
    expect(stdout).toMatch(
      /^Channel .*\ngood +opens the site .*\n\nEvery channel \(1\) opens its site\.\n$/,
    );
  },
  COMMAND_TIMEOUT_MS,
);

test(
  '--json for machines',
  async () => {
    const { status, stdout } = await channels(
      'check',
      '--dir',
      dir,
      '--ca',
      caFile,
      '--json',
      'good',
      'missing',
    );
    expect(status).toBe(1);
    expect(JSON.parse(stdout)).toEqual({
      ok: false,
      problems: [],
      channels: [
        {
          name: 'good',
          problems: [],
          checked: true,
          ok: true,
          reason: 'ok',
          verdict: `the app opens ${trusted.origin}/site/`,
          address: `${trusted.origin}/site/`,
          opens: true,
          siteStatus: 200,
          tlsExpires: expect.stringMatching(new RegExp(`^${DATE}T`)),
          warnings: [],
        },
        {
          name: 'missing',
          problems: [],
          checked: true,
          ok: false,
          reason: 'status',
          verdict: 'the app shows nothing: status 404',
          address: null,
          opens: false,
          siteStatus: null,
          tlsExpires: expect.stringMatching(new RegExp(`^${DATE}T`)),
          warnings: [],
        },
      ],
    });
  },
  COMMAND_TIMEOUT_MS,
);

test(
  '--json: a report of several MiB (long start addresses) reaches a pipe whole',
  async () => {
    const names = ['long-a', 'long-b', 'long-c'];
    const longDir = channelFolder(
      Object.fromEntries(
        names.map((name, index) => [
          `${name}.json`,
          { ...goodFields(name, index), apiHost: trusted.host, channelCode: 'long' },
        ]),
      ),
    );
    try {
      // Three channels at one host and code: a fleet problem each, the report stays whole.
      const { status, stdout } = await channels(
        'check',
        '--dir',
        longDir,
        '--ca',
        caFile,
        '--json',
      );
      expect(stdout.length).toBeGreaterThan(3 * 1024 * 1024);
      const report = JSON.parse(stdout) as { channels: { name: string; address: string }[] };
      expect(report.channels.map(({ name }) => name)).toEqual(names);
      expect(report.channels[2].address).toMatch(/#x{900000}$/);
      expect(status).toBe(1);
    } finally {
      rmSync(longDir, { recursive: true, force: true });
    }
  },
  COMMAND_TIMEOUT_MS,
);

test.each([
  [
    ['check', '--dir', '{dir}', 'nosuch'],
    /^There is no channel "nosuch" in .*: the channels are good, missing, site-gone, untrusted\n/,
  ],
  [
    ['check', '--dir', '{dir}', '--jobs', '0'],
    /^--jobs must be a whole number from 1 to 256, not "0"\n/,
  ],
  [
    ['check', '--dir', '{dir}', '--ca', '{dir}/good.json'],
    /^--ca .*good\.json: not a readable PEM certificate/,
  ],
  [['check', '--frob'], /^Unknown option --frob\n/],
  [['deploy'], /^Unknown command "deploy": the commands are check, /],
])(
  'wrong usage %j exits 2',
  async (args, message) => {
    const { status, stderr, stdout } = await channels(
      ...args.map((arg) => arg.replace('{dir}', dir)),
    );
    expect(status).toBe(2);
    expect(stderr).toMatch(message);
    expect(stdout).toBe('');
  },
  COMMAND_TIMEOUT_MS,
);

test(
  '--help lists the commands, and each command its options and exit codes',
  async () => {
    const top = await channels('--help');
    expect(top.status).toBe(0);
    expect(top.stdout).toMatch(/\n {2}check {3}.*\n(?: {10}.*\n)* {2}env {5}.*\n {2}schema {2}/);
    const check = await channels('check', '--help');
    expect(check.status).toBe(0);
    expect(check.stdout).toMatch(/--ca FILE +trust .*may be given more than once/);
    for (const help of [top.stdout, check.stdout]) {
      expect(help.split('\n').filter((line) => line.length > 100)).toEqual([]);
    }
    for (const option of ['--dir DIR', '--release', '--ca FILE', '--jobs N', '--json']) {
      expect(check.stdout).toContain(`  ${option} `);
    }
    expect(check.stdout).toMatch(
      /Exit status:\n {2}0 {2}every channel would open its site\n {2}1 .*\n {2}2 {2}wrong usage\n/,
    );
  },
  COMMAND_TIMEOUT_MS,
);
