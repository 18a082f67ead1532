/*
 * Runs the channels command line end to end, mostly its check command, against HTTPS servers on
 * this machine, and holds the printed table, the JSON report, the Markdown summary and the exit
 * status to what those servers answer. Two servers and one folder of four channels are set up
 * before the tests and shared by them; the path a channel asks for is its channelCode, so the code
 * picks the answer it gets. Tests that need other channel files write a folder of their own and
 * remove it in a finally block, but still ask the shared server and name its CA file, so the
 * shared setup has to outlive them.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { authority, certificateFor, dateIn, pemFile } from '../../../test/support/certificates.ts';
import {
  channelFolder,
  channels,
  channelsWith,
  COMMAND_TIMEOUT_MS,
  goodFields,
  type Run,
} from '../../../test/support/channelsCommand.ts';
import { runIntoHead } from '../../../test/support/closedPipe.ts';
import {
  makeCertificate,
  startHttpsServer,
  type TestServer,
} from '../../../test/support/httpsServer.ts';
import { freeLoopbackPort } from '../../../toolkit/loopback.ts';

/**
 * The script for runIntoHead, which is told what to run; the channels helper is given arguments
 * alone.
 */
const CHANNELS = 'commands/channels/main.ts';

/**
 * These four are assigned in beforeAll, after the test tables below have been built: a table row
 * that needs one must read it later, from a function or through a placeholder.
 */
let trusted: TestServer;
let untrusted: TestServer;
let dir: string;
let caFile: string;

beforeAll(async () => {
  const certificate = await makeCertificate();
  trusted = await startHttpsServer(certificate, (request, response) => {
    // Built anew for each request because the answers hold trusted.origin, which is known only
    // once startHttpsServer has resolved. The key is the request path, a channelCode between
    // slashes: code "good" asks /good/ and is sent on to /site/.
    const answers: Record<string, [number, string]> = {
      '/good/': [200, JSON.stringify({ url: `${trusted.origin}/site/` })],
      '/site-gone/': [200, JSON.stringify({ url: `${trusted.origin}/gone/` })],
      '/site/': [200, '<h1>Site</h1>'],
      '/twin/': [200, JSON.stringify({ url: `${trusted.origin}/site/` })],
      '/plain/': [200, JSON.stringify({ url: 'http://127.0.0.1:9/' })],
      // The fragment stays in the address, and never reaches the server.
      '/long/': [200, JSON.stringify({ url: `${trusted.origin}/site/#${'x'.repeat(900_000)}` })],
    };
    // A path without an entry gets 404. Two cases rest on that: /missing/, where the service
    // itself fails, and /gone/, the address that /site-gone/ hands out with a good 200. Adding
    // either path to the table would turn the expected failure into a success.
    const [status, body] = answers[request.url ?? ''] ?? [404, 'not found'];
    response.writeHead(status, {
      'content-type': request.url === '/site/' ? 'text/html' : 'application/json',
    });
    response.end(body);
  });
  // Another certificate, which the check is not told to trust.
  untrusted = await startHttpsServer(await makeCertificate(), (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    // A well-formed answer, so that the certificate is the one thing that can fail this channel.
    response.end(JSON.stringify({ url: `${untrusted.origin}/site/` }));
  });
  // The app trusts the channel's serviceCa for its service's host, and the check does too.
  const channel = (name: string, index: number, server: TestServer, code: string) => ({
    ...goodFields(name, index),
    apiHost: server.host,
    channelCode: code,
    ...(server === trusted && { serviceCa: 'ca.pem' }),
  });
  // The names are in alphabetical order, which is also the order of the rows and of the "channels
  // are" message expected below. ca.pem lies beside the channel files, is named by them without a
  // folder, and is not counted as a channel.
  dir = channelFolder({
    'good.json': channel('good', 1, trusted, 'good'),
    'missing.json': channel('missing', 2, trusted, 'missing'),
    'site-gone.json': channel('site-gone', 3, trusted, 'site-gone'),
    'untrusted.json': channel('untrusted', 4, untrusted, 'untrusted'),
    'ca.pem': certificate.cert,
  });
  // The full path, so that channel files written to other folders can name the same CA.
  caFile = path.join(dir, 'ca.pem');
});

afterAll(async () => {
  await Promise.all([trusted.close(), untrusted.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * String.raw keeps the backslashes for new RegExp. The same pattern serves the table, which shows
 * the first 10 characters of the expiry, and the JSON, where a "T" and the time follow.
 */
const DATE = String.raw`\d{4}-\d\d-\d\d`;

test(
  'one table: channel, verdict, address, site status, TLS expiry, warnings; exit 1 when any fails',
  async () => {
    const { status, stdout } = await channels('check', '--dir', dir);
    expect(status).toBe(1);
    const lines = stdout.split('\n');
    expect(lines[0]).toMatch(/^Channel\s+Verdict\s+Address\s+Site\s+TLS expires\s+Warnings$/);
    // The dots of the address are escaped because it goes into a regular expression, where a bare
    // dot would match any character.
    const origin = trusted.origin.replace(/\./g, '\\.');
    // The columns show how far each check got. "missing" has no address and so no site status, yet
    // its connection gave a TLS date; "site-gone" has an address that answers 404; "untrusted"
    // failed at the certificate and has not even a date.
    const rows = [
      `good\\s+opens the site\\s+${origin}/site/\\s+200\\s+${DATE}\\s+-`,
      // The service's certificate is watched too: its expiry is the TLS column's.
      `missing\\s+shows nothing\\s+-\\s+-\\s+${DATE}\\s+-`,
      `site-gone\\s+site fails\\s+${origin}/gone/\\s+404\\s+${DATE}\\s+-`,
      `untrusted\\s+shows nothing\\s+-\\s+-\\s+-\\s+-`,
    ];
    expect(lines.slice(1, 5)).toEqual(rows.map((row) => expect.stringMatching(`^${row}$`)));
    // What formatCheck writes below the table: a blank line, one line of explanation per failing
    // channel, a blank line, then the count. Three were asked and failed and no file has a
    // problem, so the count has a single part. The last empty string is what split leaves after
    // the final newline.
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
    // The folder still holds the three failing channels; naming one keeps them out of the report,
    // the count of 1 and the exit status.
    const { status, stdout } = await channels('check', '--dir', dir, 'good');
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
    const { status, stdout } = await channels('check', '--dir', dir, '--json', 'good', 'missing');
    expect(status).toBe(1);
    // Compared whole, so a field added to the report or dropped from it shows up here. "missing"
    // has null, not "-", for what it never learned: the dashes belong to the text table.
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
          {
            ...goodFields(name, index),
            apiHost: trusted.host,
            channelCode: 'long',
            serviceCa: caFile,
          },
        ]),
      ),
    );
    try {
      // Three channels at one host and code: a fleet problem each, the report stays whole.
      const { status, stdout } = await channels('check', '--dir', longDir, '--json');
      // The three addresses alone make about 2,700,000 characters, less than the 3,145,728 asked
      // for here; the verdict of a channel that opens repeats its address, which brings the report
      // to over 5 million.
      expect(stdout.length).toBeGreaterThan(3 * 1024 * 1024);
      const report = JSON.parse(stdout) as { channels: { name: string; address: string }[] };
      expect(report.channels.map(({ name }) => name)).toEqual(names);
      // The exact count up to the end of the last address shows that nothing was cut from it.
      expect(report.channels[2].address).toMatch(/#x{900000}$/);
      // The sites open, but the channels share a host and code: a problem of its own makes
      // channelReport set ok to false, whatever the service's verdict.
      expect(status).toBe(1);
    } finally {
      rmSync(longDir, { recursive: true, force: true });
    }
  },
  COMMAND_TIMEOUT_MS,
);

// The first line differs because formatCheck puts the problems before the table: without any, head
// receives the column titles, and with a fleet problem it receives "Problems:".
describe('a reader that stops early (| head -1) ends the check quietly, with its own status', () => {
  test.each([
    ['one channel that opens its site', ['long-a'], /^Channel +Verdict +Address +Site .*\n$/, 0],
    [
      'three at one host and code, a fleet problem',
      ['long-a', 'long-b', 'long-c'],
      /^Problems:\n$/,
      1,
    ],
  ])(
    '%s',
    async (_case, names, firstLine, exitStatus) => {
      // Addresses of 900,000 characters: far more than a pipe holds, so the command is still
      // writing when head has gone.
      const longDir = channelFolder(
        Object.fromEntries(
          names.map((name, index) => [
            `${name}.json`,
            {
              ...goodFields(name, index),
              apiHost: trusted.host,
              channelCode: 'long',
              serviceCa: caFile,
            },
          ]),
        ),
      );
      try {
        const args = ['check', '--dir', longDir];
        const { status, stdout, stderr } = await runIntoHead(CHANNELS, args, ['-1']);
        expect(stdout).toMatch(firstLine);
        // The closed pipe must leave no error message behind.
        expect(stderr).toBe('');
        // The status still tells the result of the check, 0 or 1, although most of the output was
        // never read.
        expect(status).toBe(exitStatus);
      } finally {
        rmSync(longDir, { recursive: true, force: true });
      }
    },
    COMMAND_TIMEOUT_MS,
  );
});

/**
 * What one set of channel files must lead to, held against a text run and a JSON run. The keys of
 * channels are compared in order with the report, so write them in the order the report lists
 * them.
 */
interface Expected {
  /** Each channel's verdict word in the table, its "ok" and reason in --json. */
  channels: Record<string, [string, boolean, string]>;
  /**
   * The last line of the text output, word for word, with its counts.
   */
  last: string;
}

/** A channel of `goodFields` at the trusted test service with its own code there. */
const at = (name: string, index: number, code: string, more: Record<string, unknown> = {}) => ({
  [`${name}.json`]: {
    ...goodFields(name, index),
    apiHost: trusted.host,
    channelCode: code,
    serviceCa: caFile,
    ...more,
  },
});

describe('the table, the last line, --json and the exit status agree', () => {
  // One androidPackage for two channels breaks a fleet rule, and each twin is charged with it:
  // hence 2 problems for one clash. Their channel codes differ, so that the package is what they
  // share.
  const twins = { androidPackage: 'net.shops.twin' };
  // The files come from functions because these rows are built before beforeAll has run, when at()
  // would find no server and no caFile. In the second case twin-b keeps the reason "status", since
  // a fleet problem replaces the reason of a good verdict only; the last line then counts it as 1
  // that would not open, beside both problems. "plain" has an address that does not open, which
  // makes the word "web view refuses" instead of "shows nothing".
  test.each<[string, () => Record<string, unknown>, Expected]>([
    [
      'a fleet problem, every service good',
      () => ({ ...at('twin-a', 1, 'good', twins), ...at('twin-b', 2, 'twin', twins) }),
      {
        channels: {
          'twin-a': ['fleet problem', false, 'fleet-rule'],
          'twin-b': ['fleet problem', false, 'fleet-rule'],
        },
        last: '2 of 2 channels fail: 2 problems with channel files or fleet rules.',
      },
    ],
    [
      'a fleet problem, one service bad',
      () => ({ ...at('twin-a', 1, 'good', twins), ...at('twin-b', 2, 'missing', twins) }),
      {
        channels: {
          'twin-a': ['fleet problem', false, 'fleet-rule'],
          'twin-b': ['shows nothing', false, 'status'],
        },
        last: '2 of 2 channels fail: 1 would not open its site; 2 problems with channel files or fleet rules.',
      },
    ],
    [
      'one channel file unreadable; a keystore that is not on this machine is not needed',
      () => ({
        'broken.json': '{"apiHost": ',
        ...at('good', 1, 'good', {
          keystore: '../keys/absent.jks',
          keyAlias: 'good',
          keystorePasswordEnv: 'GOOD_KEYSTORE_PASSWORD',
          keyPasswordEnv: 'GOOD_KEY_PASSWORD',
        }),
      }),
      {
        channels: {
          broken: ['not checked', false, 'channel-file'],
          good: ['opens the site', true, 'ok'],
        },
        last: '1 of 2 channels fail: 1 not checked; 1 problem with channel files or fleet rules.',
      },
    ],
    [
      'an http start address: the site is never asked',
      () => at('plain', 1, 'plain'),
      {
        channels: { plain: ['web view refuses', false, 'cleartext'] },
        last: '1 of 1 channel fails: 1 would not open its site.',
      },
    ],
  ])(
    '%s',
    async (_case, files, expected) => {
      const folder = channelFolder(files());
      try {
        // Both runs only read the folder, so they can go at the same time.
        const [text, json] = await Promise.all([
          channels('check', '--dir', folder),
          channels('check', '--dir', folder, '--json'),
        ]);
        const report = JSON.parse(json.stdout) as {
          ok: boolean;
          channels: { name: string; ok: boolean; reason: string }[];
        };
        const names = Object.keys(expected.channels);
        for (const [name, [word]] of Object.entries(expected.channels)) {
          // The newline before the name and the spaces after it pick the table row; the
          // explanation lines further down start with the name and a colon, and do not match.
          expect(text.stdout).toMatch(new RegExp(`\n${name} +${word} `));
        }
        expect(text.stdout.trimEnd().split('\n').at(-1)).toBe(expected.last);
        expect(report.channels.map(({ name, ok, reason }) => [name, ok, reason])).toEqual(
          names.map((name) => [name, expected.channels[name][1], expected.channels[name][2]]),
        );
        // The expected overall result is derived from the channels, so a case cannot contradict
        // itself.
        const ok = Object.values(expected.channels).every(([, good]) => good);
        expect(report.ok).toBe(ok);
        expect([text.status, json.status]).toEqual(ok ? [0, 0] : [1, 1]);
        // Holds without a condition because each case above has a failing channel. A case where
        // all of them pass would print this very sentence and need the line changed.
        expect(text.stdout).not.toContain('Every channel');
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    COMMAND_TIMEOUT_MS,
  );

  test(
    'the unreadable file is a problem of its channel, named with the file',
    async () => {
      // The JSON breaks off after the colon. The good channel beside it shows that one unreadable
      // file does not stop the report.
      const folder = channelFolder({ 'broken.json': '{"apiHost": ', ...at('good', 1, 'good') });
      try {
        const { stdout } = await channels('check', '--dir', folder, '--json');
        // "broken" sorts before "good", so it is the first entry.
        const broken = (JSON.parse(stdout) as { channels: { problems: string[] }[] }).channels[0];
        expect(broken).toMatchObject({
          name: 'broken',
          checked: false,
          verdict: 'not checked: the channel file has problems',
          problems: [expect.stringMatching(/^broken: file: not readable JSON \(/)],
        });
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    COMMAND_TIMEOUT_MS,
  );
});

test(
  'a keystore that is not there: no problem for the watch, a problem with --release',
  async () => {
    const signing = {
      keystore: '../keys/absent.jks',
      keyAlias: 'shop',
      keystorePasswordEnv: 'SHOP_KEYSTORE_PASSWORD',
      keyPasswordEnv: 'SHOP_KEY_PASSWORD',
    };
    // The service answers well for this channel, which leaves the absent keystore as the one thing
    // to find.
    const folder = channelFolder(at('shop', 1, 'good', signing));
    try {
      // Reads the problems of the whole report, not those of the channel entry, and passes extra
      // options through to the command.
      const problems = async (...args: string[]) =>
        (
          JSON.parse((await channels('check', '--dir', folder, '--json', ...args)).stdout) as {
            problems: string[];
          }
        ).problems;
      // checkChannels asks for the keystore file only when release is true, so the same folder
      // gives two results.
      const [watch, release] = await Promise.all([problems(), problems('--release')]);
      expect(watch).toEqual([]);
      // Looks for one entry among the problems, since a release build's rules may add others.
      expect(release).toContainEqual(expect.stringMatching(/^shop: keystore: /));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
  COMMAND_TIMEOUT_MS,
);

test(
  '--summary appends the fleet as a Markdown table, beside --json',
  async () => {
    const folder = channelFolder({
      'broken.json': '[1',
      ...at('good', 1, 'good'),
      ...at('missing', 2, 'missing'),
    });
    const summary = path.join(folder, 'summary.md');
    // Text that is already in the file must survive: the summary is appended, not written over it.
    writeFileSync(summary, 'before\n');
    try {
      // The second run is given the folder itself as its summary file; a directory cannot be
      // appended to, so the write fails.
      const [{ status, stdout }, unwritable] = await Promise.all([
        channels('check', '--dir', folder, '--json', '--summary', summary),
        channels('check', '--dir', folder, '--summary', folder, 'good'),
      ]);
      expect(JSON.parse(stdout)).toMatchObject({ ok: false });
      // The reason column depends on the failure: "broken" was not checked and shows its file
      // problem, "missing" shows its verdict, and "good", having no warnings, shows the bare word.
      // No list of further problems follows the table, because the only one already stands in the
      // row of "broken".
      expect(readFileSync(summary, 'utf8').split('\n')).toEqual([
        'before',
        '### Channels',
        '',
        '| Channel | Verdict | TLS expires | Reason |',
        '| --- | --- | --- | --- |',
        expect.stringMatching(
          /^\| broken \| not checked \| - \| `channel-file` broken: file: not readable JSON \(.*\) \|$/,
        ),
        expect.stringMatching(
          new RegExp(`^\\| good \\| opens the site \\| ${DATE} \\| \`ok\` \\|$`),
        ),
        expect.stringMatching(
          new RegExp(
            `^\\| missing \\| shows nothing \\| ${DATE} \\| \`status\` the app shows nothing: status 404 \\|$`,
          ),
        ),
        '',
        '2 of 3 channels fail: 1 would not open its site; 1 not checked; 1 problem with channel files or fleet rules.',
        '',
      ]);
      expect(status).toBe(1);

      expect(unwritable.stderr).toMatch(/^--summary .*: cannot write the summary \(/);
      // The summary is written before the report is printed, so when it fails nothing has reached
      // stdout.
      expect(unwritable.stdout).toBe('');
      expect(unwritable.status).toBe(1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
  COMMAND_TIMEOUT_MS,
);

describe("the TLS column is the earliest of the service's certificate and the site's", () => {
  test.each([
    ['the service on 10 days, the site on a year', 10.5, 365],
    ['the service on a year, the site on 10 days', 365, 10.5],
  ])(
    '%s',
    async (_case, serviceDays, siteDays) => {
      // One authority issues both certificates, so the single serviceCa file covers the service
      // and the site.
      const ca = await authority();
      // Started before the service, whose answer has to contain this server's address.
      const site = await startHttpsServer(
        await certificateFor({ to: siteDays, issuer: ca }),
        (_request, response) => response.end('<h1>Site</h1>'),
      );
      // Answers the same on every path, so the channel can keep the code that goodFields gives it.
      const service = await startHttpsServer(
        await certificateFor({ to: serviceDays, issuer: ca }),
        (_request, response) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify({ url: `${site.origin}/` }));
        },
      );
      const folder = channelFolder({
        'shop.json': { ...goodFields('shop'), apiHost: service.host, serviceCa: 'ca.pem' },
        'ca.pem': ca.cert,
      });
      try {
        const args = ['check', '--dir', folder];
        const [{ status, stdout }, json] = await Promise.all([
          channels(...args),
          channels(...args, '--json'),
        ]);
        // The row looks the same in both cases: the earlier date is shown whichever server it
        // belongs to, and 10.5 days are told as 10.
        expect(stdout).toMatch(
          new RegExp(`\nshop +opens the site .* 200 +${dateIn(10.5)} +.*expires in 10 days`),
        );
        const [shop] = (
          JSON.parse(json.stdout) as {
            channels: { tlsExpires: string; warnings: string[] }[];
          }
        ).channels;
        expect(shop.tlsExpires.slice(0, 10)).toBe(dateIn(10.5));
        // Only the warning tells the two apart. When the service runs out first it says what that
        // does to installed apps; otherwise it speaks of a certificate on the way.
        expect(shop.warnings).toEqual([
          serviceDays < siteDays
            ? `the service's certificate expires in 10 days, on ${dateIn(10.5)}: from then on every installed app of this channel shows an empty page`
            : `a certificate on the way expires in 10 days, on ${dateIn(10.5)}`,
        ]);
        // A warning does not fail a channel: the site still opens today.
        expect(status).toBe(0);
      } finally {
        await Promise.all([site.close(), service.close()]);
        rmSync(folder, { recursive: true, force: true });
      }
    },
    COMMAND_TIMEOUT_MS,
  );

  test(
    'an expired service certificate is a failure, given with --ca or not',
    async () => {
      // Valid from 30 days ago until 10 days ago.
      const expired = await certificateFor({ from: -30, to: -10 });
      const service = await startHttpsServer(expired, (_request, response) => response.end('{}'));
      const folder = channelFolder({
        'shop.json': { ...goodFields('shop'), apiHost: service.host },
      });
      try {
        // The certificate is handed over with --ca so that its expiry, not a lack of trust, is
        // what the verdict has to name.
        const args = ['check', '--dir', folder, '--ca', pemFile(folder, 'expired', expired.cert)];
        const { status, stdout } = await channels(...args, '--json');
        const [shop] = (JSON.parse(stdout) as { channels: { reason: string; verdict: string }[] })
          .channels;
        expect(shop.reason).toBe('expired-certificate');
        expect(shop.verdict).toContain(`expired on ${dateIn(-10)}`);
        expect(status).toBe(1);
      } finally {
        await service.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    COMMAND_TIMEOUT_MS,
  );
});

test(
  'the demo channel without its service running says how to start it',
  async () => {
    // The demo channel on a port of its own, where nothing listens: a demo service someone runs
    // on the usual port is not met.
    const port = await freeLoopbackPort();
    // Without a port the channel file below would name a meaningless address, so the test stops
    // here with a clear message.
    if (port === undefined) throw new Error('no free port on 127.0.0.1');
    const folder = channelFolder({
      'demo.json': {
        ...goodFields('demo'),
        apiHost: `127.0.0.1:${port}`,
        channelCode: 'd00000000000d',
      },
    });
    try {
      // The command is told the same port as the channel file uses. The advice is added only where
      // isDemoChannel holds, and only to a refused connection.
      const moved = { DEMO_SERVICE_PORT: String(port) };
      const { status, stdout } = await channelsWith(moved, 'check', '--dir', folder);
      expect(stdout).toMatch(
        /\ndemo: the app shows nothing: .*ECONNREFUSED.*: the demo service is not running; start it with npm run demo-service\n/,
      );
      expect(status).toBe(1);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  },
  COMMAND_TIMEOUT_MS,
);

// The command refuses these at once and each reads only the folder, so they run together and
// each case reads its own run.
describe('refused at once', () => {
  // Each row is the arguments and the start of the expected message. "{dir}" stands in for the
  // shared folder, which does not exist yet when the rows are built.
  const rows: [string[], RegExp][] = [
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
  ];
  // In the order of rows, which Promise.all keeps, so the index of a row finds its run.
  let runs: Run[];

  beforeAll(async () => {
    // A string pattern replaces the first match only, which is enough with one "{dir}" per
    // argument.
    runs = await Promise.all(
      rows.map(([args]) => channels(...args.map((arg) => arg.replace('{dir}', dir)))),
    );
  }, COMMAND_TIMEOUT_MS);

  test.each(rows.map((row, index) => [...row, index] as const))(
    'wrong usage %j exits 2',
    (_args, message, index) => {
      const { status, stderr, stdout } = runs[index];
      // Wrong usage is 2, apart from the 1 of a check that ran and found a failure.
      expect(status).toBe(2);
      expect(stderr).toMatch(message);
      expect(stdout).toBe('');
    },
  );
});

test(
  '--help lists the commands, and each command its options and exit codes',
  async () => {
    const [top, check] = await Promise.all([channels('--help'), channels('check', '--help')]);
    expect(top.status).toBe(0);
    // Names are padded so that the text starts in column 13: 2 spaces, then "check" and 6, "env"
    // and 8 or "schema" and 5, each making 11. Lines of 13 spaces continue the entry above. The
    // order check, env, schema is held too.
    expect(top.stdout).toMatch(
      /\n {2}check {6}.*\n(?: {13}.*\n)* {2}env {8}.*\n(?: {13}.*\n)* {2}schema {5}/,
    );
    expect(check.status).toBe(0);
    expect(check.stdout).toMatch(/--ca FILE +trust .*may be given more than once/);
    for (const help of [top.stdout, check.stdout]) {
      // Comparing the overlong lines with an empty list, instead of counting them, makes a failure
      // print the lines themselves.
      expect(help.split('\n').filter((line) => line.length > 100)).toEqual([]);
    }
    // The two spaces in front and the one behind match the option where it is listed, not where a
    // sentence mentions it.
    for (const option of ['--dir DIR', '--release', '--ca FILE', '--jobs N', '--json']) {
      expect(check.stdout).toContain(`  ${option} `);
    }
    // The wording for status 1 is left open, but it has to stay on one line.
    expect(check.stdout).toMatch(
      /Exit status:\n {2}0 {2}every channel would open its site\n {2}1 .*\n {2}2 {2}wrong usage\n/,
    );
  },
  COMMAND_TIMEOUT_MS,
);
