/*
 * Runs the listing command against an HTTPS server on this machine and checks its exit status, its
 * output and the files it leaves under dist/channels/. The server plays both the channels' service
 * and the website the screenshots show, and the path asked for decides which channel gets a good
 * answer, a 404 or none. One run over three channels is made before the browser tests, and several
 * of them read its output and files, so they depend on that run and not on each other. The last
 * group needs no server: its channels are refused early, and it keeps a folder of its own.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { imageSize } from 'image-size';
import { PNG } from 'pngjs';

import { describeInBrowser } from '../../../test/support/browserTests.ts';
import { startChannels, until } from '../../../test/support/stoppableCommand.ts';
import {
  channelFolder,
  channels,
  COMMAND_TIMEOUT_MS,
  goodFields,
  ROOT,
} from '../../../test/support/channelsCommand.ts';
import {
  makeCertificate,
  startHttpsServer,
  type TestServer,
} from '../../../test/support/httpsServer.ts';

/**
 * Runs that check a service and drive a browser get six times the limit of a plain command.
 */
const LISTING_LIMIT_MS = 6 * COMMAND_TIMEOUT_MS;
/**
 * Red, green and blue, as pixel() returns them. The same colour is expected in the icon's corners
 * and in the strip at the top of each screenshot.
 */
const STATUS_BAR = [0x44, 0x8a, 0xff];
const BAR_FILL = [0x67, 0x50, 0xa4];
/**
 * The same colour as #00A86B in the page the server sends for /site/: change the two together.
 */
const BAND = [0x00, 0xa8, 0x6b];

/** The operator's own feature graphic: a JPEG's markers, with a frame of 1024 × 500. */
const FEATURE_JPEG = Buffer.from([
  ...[0xff, 0xd8, 0xff, 0xe0, 0, 16, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0],
  ...[
    0xff,
    0xc0,
    0,
    11,
    8,
    500 >> 8,
    500 & 0xff,
    1024 >> 8,
    1024 & 0xff,
    1,
    1,
    0x11,
    0,
    0xff,
    0xd9,
  ],
]);

/**
 * Used twice: as the listing settings in the channel files and as the text expected in the files
 * made. The line break in each full description shows that text of several lines comes through
 * unchanged.
 */
const TEXTS = {
  'en-US': {
    title: 'Corner Shop',
    shortDescription: 'The corner shop.',
    fullDescription: 'Order.\nPay.',
  },
  'de-DE': {
    title: 'Eckladen',
    shortDescription: 'Der Eckladen.',
    fullDescription: 'Bestellen.\nBezahlen.',
  },
};

// Names of this test's own, so that what it writes under dist/channels/ is its alone.
const SHOP = 'listing-test-shop';
/**
 * The server has no answer for this channel's service path, so its check ends in status 404.
 */
const DOWN = 'listing-test-down';
const STOP = 'listing-test-stop';
const PATHS = 'listing-test-paths';
const HANG = 'listing-test-hang';

// The command sees the channel files' settings only, never the test runner's.
const childEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !name.startsWith('APP_')),
);

let server: TestServer;
let dir: string;
/**
 * Grows with each visit to /site/ and is never emptied, so a test may look for a language in it
 * but not count entries.
 */
const siteLanguages: string[] = [];
/** The answers the service never gives, ended when the test is done. */
const unanswered: ServerResponse[] = [];

// The order matters: the certificate is needed to start the server, and the server's host goes
// into every channel file. The certificate is also written beside those files as ca.pem, the name
// their serviceCa gives.
beforeAll(async () => {
  const certificate = await makeCertificate();
  server = await startHttpsServer(certificate, (request, response) => {
    if (request.url === '/hang/') {
      // Keeping the response leaves the request open, and a filled list tells the test that the
      // command has reached its service and is waiting.
      unanswered.push(response);
    } else if (['/shop/', '/stop/', '/paths/'].includes(request.url ?? '')) {
      response.writeHead(200, { 'content-type': 'application/json' });
      // The handler reads server when a request comes, which is after the assignment above has
      // finished, so the origin is known by then.
      response.end(JSON.stringify({ url: `${server.origin}/site/` }));
    } else if (request.url === '/site/') {
      // String() turns a missing header into the text "undefined", which matches neither language
      // the test looks for.
      siteLanguages.push(String(request.headers['accept-language']));
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The band across the top, then a page taller than the screen, red turning to blue.
      response.end(
        '<!doctype html><body style="margin:0"><div style="height:24px;background:#00A86B"></div>' +
          '<div style="height:3000px;background:linear-gradient(#FF0000,#0000FF)"></div></body>',
      );
    } else {
      // Reached on purpose by two channels: one whose service path is not served, and one whose
      // screenshots include /gone/.
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
    }
  });
  const service = { apiHost: server.host, serviceCa: 'ca.pem' };
  dir = channelFolder({
    [`${SHOP}.json`]: {
      ...goodFields('shop', 1),
      ...service,
      channelCode: 'shop',
      listing: { languages: TEXTS },
    },
    [`${PATHS}.json`]: {
      ...goodFields('paths', 4),
      ...service,
      channelCode: 'paths',
      listing: { languages: { 'en-US': TEXTS['en-US'] }, screenshots: ['/site/', '/gone/'] },
    },
    [`${STOP}.json`]: {
      ...goodFields('stop', 3),
      ...service,
      channelCode: 'stop',
      listing: { languages: { 'en-US': TEXTS['en-US'] } },
    },
    [`${HANG}.json`]: {
      ...goodFields('hang', 5),
      ...service,
      channelCode: 'hang',
      listing: { languages: { 'en-US': TEXTS['en-US'] } },
    },
    [`${DOWN}.json`]: {
      ...goodFields('down', 2),
      ...service,
      channelCode: 'down',
      listing: { languages: { 'en-US': TEXTS['en-US'] }, featureGraphic: 'feature.jpg' },
    },
    'ca.pem': certificate.cert,
  });
  // Written once channelFolder has made the folder. The channel file names it as feature.jpg,
  // without a folder.
  writeFileSync(path.join(dir, 'feature.jpg'), FEATURE_JPEG);
});

afterAll(async () => {
  // The held requests are ended first, because a Node server has not finished closing while a
  // request is still open.
  for (const response of unanswered) response.destroy();
  // The server is undefined if the setup failed before starting it.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  // The listings land in the project's own dist/channels/, not in the temporary folder, so each
  // name is removed by itself and other channels' output stays.
  for (const name of [SHOP, DOWN, STOP, PATHS, HANG]) {
    rmSync(path.join(ROOT, 'dist', 'channels', name), { recursive: true, force: true });
  }
});

const made = (name: string, file: string) =>
  path.join(ROOT, 'dist/channels', name, 'listing', file);

/**
 * pngjs decodes to four bytes a pixel, row after row, whatever the file's colour type. In a
 * picture 1080 wide, x 540 and y 71 give (71 × 1080 + 540) × 4 = 308880. The fourth byte, alpha,
 * is left out.
 */
function pixel(picture: PNG, x: number, y: number): number[] {
  const offset = (y * picture.width + x) * 4;
  return [...picture.data.subarray(offset, offset + 3)];
}

/**
 * Each colour part may differ by up to 8, so BAND's green of 168 matches from 160 to 176. It is
 * for colours drawn by the browser, where an exact match is not required.
 */
const near = (a: number[], b: number[]) =>
  a.every((value, index) => Math.abs(value - b[index]) <= 8);

/** The PNG's colour type and size as its header says, and its pixels. */
function readBack(file: string) {
  // Byte 25 follows the 8-byte signature, the chunk's length and type (8), width and height (8)
  // and the bit depth (1). It has to be read from the raw bytes, since the decoded picture has an
  // alpha byte either way.
  const bytes = readFileSync(file);
  return { size: imageSize(bytes), colourType: bytes[25], picture: PNG.sync.read(bytes) };
}

describeInBrowser('channels listing, against a service and site on 127.0.0.1', () => {
  let run: Awaited<ReturnType<typeof channels>>;
  let summary: string;
  beforeAll(async () => {
    const file = path.join(dir, 'summary.md');
    // One run for three channels, since each run is slow. Their order here is the order of the
    // tables and of the names in the last line.
    run = await channels('listing', '--dir', dir, '--summary', file, SHOP, PATHS, DOWN);
    // The command appends to the summary, and the file did not exist before, so it holds this
    // run's text alone.
    summary = readFileSync(file, 'utf8');
  }, LISTING_LIMIT_MS);

  // Two of the three channels fail on purpose. A failing channel is reported on stdout with the
  // others, so stderr has to stay empty.
  test('a table per channel; the channel whose service fails gets its one line, and exit 1', () => {
    expect(run.stderr).toBe('');
    expect(run.status).toBe(1);
    const lines = run.stdout.split('\n');
    expect(lines[0]).toBe(`${SHOP}: dist/channels/${SHOP}/listing/`);
    expect(lines[1]).toMatch(/^File +Size +Bytes$/);
    expect(run.stdout).toMatch(
      /\nmetadata\/android\/en-US\/images\/phoneScreenshots\/1\.png +1080 × 1920 +\d+\n/,
    );
    expect(run.stdout).toContain(`\n${DOWN}: no screenshots: the app shows nothing: status 404\n`);
    // An address the listing names that the site does not have is that channel's reason.
    expect(run.stdout).toMatch(
      new RegExp(
        `\n${PATHS}: no screenshots: https://127\\.0\\.0\\.1:\\d+/gone/ did not load in en-US \\(status 404\\)\n`,
      ),
    );
    // The output ends with a line break, so the last element after the split is empty and the last
    // line is the one before it.
    expect(lines.at(-2)).toBe(`Made 1 of 3 listings whole; not whole: ${PATHS}, ${DOWN}.`);
  });

  test.each(Object.entries(TEXTS))("the texts in %s, in fastlane's files", (language, texts) => {
    const read = (file: string) =>
      readFileSync(made(SHOP, `metadata/android/${language}/${file}`), 'utf8');
    // Compared as one list, so a failure shows all three texts at once. The match is exact: a line
    // break added at a file's end would fail it.
    expect([
      read('title.txt'),
      read('short_description.txt'),
      read('full_description.txt'),
    ]).toEqual([texts.title, texts.shortDescription, texts.fullDescription]);
  });

  test.each(Object.keys(TEXTS))("the images in %s at Play's sizes and formats", (language) => {
    const images = (file: string) =>
      readBack(made(SHOP, `metadata/android/${language}/images/${file}`));
    const icon = images('icon.png');
    // Colour type 6 is RGB with alpha and 2, expected of the graphic and the screenshots below, is
    // RGB without it.
    expect([icon.size, icon.colourType]).toEqual([{ width: 512, height: 512, type: 'png' }, 6]);
    // The full square: the default icon's blue background reaches every corner, unmasked.
    for (const [x, y] of [
      [0, 0],
      [511, 0],
      [0, 511],
      [511, 511],
    ]) {
      expect(pixel(icon.picture, x, y)).toEqual(STATUS_BAR);
    }
    const graphic = images('featureGraphic.png');
    expect([graphic.size, graphic.colourType]).toEqual([
      { width: 1024, height: 500, type: 'png' },
      2,
    ]);
    // No screenshots are named in this channel's file, and two are expected: the page from its top
    // and the page scrolled. The missing 3.png shows that there are no more.
    const shots = ['1.png', '2.png'].map((file) => images(`phoneScreenshots/${file}`));
    for (const shot of shots) {
      expect([shot.size, shot.colourType]).toEqual([{ width: 1080, height: 1920, type: 'png' }, 2]);
    }
    expect(
      existsSync(made(SHOP, `metadata/android/${language}/images/phoneScreenshots/3.png`)),
    ).toBe(false);
    // From the top: the status bar's band (24 dp at 3 px), the full progress bar, the site.
    const [top, scrolled] = shots.map((shot) => shot.picture);
    for (const picture of [top, scrolled]) {
      // 24 dp at 3 pixels each is 72 rows, 0 to 71, so these are the first and last rows of the
      // strip.
      expect([pixel(picture, 540, 0), pixel(picture, 540, 71)]).toEqual([STATUS_BAR, STATUS_BAR]);
      // Row 74 lies just below the strip, and x 1070 is near the right edge of 1080, so the fill
      // is found there only if the progress bar is full.
      expect(near(pixel(picture, 1070, 74), BAR_FILL)).toBe(true);
    }
    // The page's band is 24 CSS pixels high, 72 in the picture, so row 90 falls inside it while
    // the page is at its top.
    expect(near(pixel(top, 540, 90), BAND)).toBe(true);
    // Scrolled: the band has gone up, and the page further down shows.
    expect(near(pixel(scrolled, 540, 90), BAND)).toBe(false);
    // The page is a gradient, so the same spot on the screen has another colour once the page has
    // moved.
    expect(pixel(scrolled, 540, 1000)).not.toEqual(pixel(top, 540, 1000));
  });

  test('the job summary: a table per channel, its screenshots by language, the same last line', () => {
    expect(summary).toContain(
      `### Store listing of ${SHOP}\n\nMade whole. Screenshots: en-US 2, de-DE 2.\n`,
    );
    expect(summary).toMatch(
      /\n\| metadata\/android\/de-DE\/images\/phoneScreenshots\/2\.png \| 1080 × 1920 \| \d+ \|\n/,
    );
    expect(summary).toContain(
      `### Store listing of ${DOWN}\n\nNot whole: no screenshots: the app shows nothing: status 404. Screenshots: none.\n`,
    );
    // Ties the two outputs together: the summary file and stdout must close with the same
    // sentence.
    expect(summary.trimEnd().split('\n').at(-1)).toBe(run.stdout.trimEnd().split('\n').at(-1));
  });

  test(
    '--json: each channel, what it made and why not, and the same last line',
    async () => {
      // The whole of stdout must parse as one JSON document, so a stray line of progress would
      // fail here.
      const { status, stdout } = await channels('listing', '--dir', dir, '--json', DOWN);
      expect(status).toBe(1);
      const report = JSON.parse(stdout);
      // Further fields may be present in the report, and further files in the list, but the values
      // named here must match.
      expect(report).toMatchObject({
        ok: false,
        leftOut: [],
        summary: `Made 0 of 1 listings whole; not whole: ${DOWN}.`,
        channels: [
          {
            channel: DOWN,
            ok: false,
            reason: 'no screenshots: the app shows nothing: status 404',
            files: expect.arrayContaining([
              {
                file: 'metadata/android/en-US/images/icon.png',
                size: '512 × 512',
                bytes: expect.any(Number),
              },
            ]),
          },
        ],
      });
    },
    LISTING_LIMIT_MS,
  );

  // Reads the headers gathered while the shared run made its screenshots. Only the start is
  // compared, since a browser may list further languages after the first.
  test('the site is asked in each language, as the browser would', () => {
    expect(siteLanguages.some((header) => header.startsWith('de-DE'))).toBe(true);
    expect(siteLanguages.some((header) => header.startsWith('en-US'))).toBe(true);
  });

  test(
    'Ctrl-C: the listing under way ends, no other is made, and the status says so',
    async () => {
      // Requests of earlier runs are still in the server's list, so only those after this count
      // are searched.
      const asked = server.requests.length;
      const run = startChannels(ROOT, ['listing', '--dir', dir, STOP, SHOP], childEnv);
      // The check has asked the service: the browser build comes next.
      await until(() => server.requests.slice(asked).includes('/stop/'));
      // A negative id signals the whole process group, as Ctrl-C in a terminal does, so the
      // command's child processes get it too.
      process.kill(-run.pid, 'SIGINT');
      const { status, stdout } = await run.ended;
      // 128 plus SIGINT's number, 2.
      expect(status).toBe(130);
      expect(stdout.trimEnd().split('\n').at(-1)).toBe(
        `Stopped by SIGINT. Made 0 of 2 listings whole; not whole: ${STOP}, ${SHOP}.`,
      );
      // The second channel was never begun, yet it still gets its own line and counts among the
      // two not made.
      expect(stdout).toContain(`\n${SHOP}: stopped (SIGINT) before it was made whole\n`);
    },
    LISTING_LIMIT_MS,
  );

  test(
    'Ctrl-C while the service has not answered: the check ends, and the reason is the stop',
    async () => {
      const run = startChannels(ROOT, ['listing', '--dir', dir, HANG], childEnv);
      // No other channel's service path fills this list, so one entry means that this run's check
      // is waiting for its answer.
      await until(() => unanswered.length > 0);
      process.kill(-run.pid, 'SIGINT');
      const { status, stdout } = await run.ended;
      expect(status).toBe(130);
      expect(stdout).toContain(`\n${HANG}: stopped (SIGINT) before it was made whole\n`);
      expect(stdout.trimEnd().split('\n').at(-1)).toBe(
        `Stopped by SIGINT. Made 0 of 1 listings whole; not whole: ${HANG}.`,
      );
    },
    LISTING_LIMIT_MS,
  );

  test('the channel whose service fails gets its texts, icon and feature graphic, and no screenshots', () => {
    expect(existsSync(made(DOWN, 'metadata/android/en-US/images/icon.png'))).toBe(true);
    // The operator's own feature graphic, as it is, named by its format.
    expect(readFileSync(made(DOWN, 'metadata/android/en-US/images/featureGraphic.jpg'))).toEqual(
      FEATURE_JPEG,
    );
    // The folder itself must be missing, not merely empty.
    expect(existsSync(made(DOWN, 'metadata/android/en-US/images/phoneScreenshots'))).toBe(false);
    // What it was made of, with each picture's SHA-256, for --push to hold it to.
    const inputs = JSON.parse(readFileSync(made(DOWN, 'inputs.json'), 'utf8'));
    // Other inputs may be listed as well. A SHA-256 is 32 bytes, so 64 hexadecimal digits.
    expect(inputs.files).toContainEqual({
      file: path.join(dir, 'feature.jpg'),
      sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
  });
});

// Every case here ends before a browser or a service is needed, so the group runs without either
// and within the plain time limit.
describe('channels listing refusing before it makes or sends anything', () => {
  let folder: string;
  beforeAll(() => {
    const listing = { languages: { 'en-US': TEXTS['en-US'] } };
    // One channel's title has 31 characters, one over the limit of 30. The other's listing is
    // good, but its file has no submit settings, which only --push needs.
    folder = channelFolder({
      'lengthy.json': {
        ...goodFields('lengthy', 1),
        listing: { languages: { 'de-DE': { ...TEXTS['de-DE'], title: 'x'.repeat(31) } } },
      },
      'nokey.json': { ...goodFields('nokey', 2), listing },
    });
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test(
    'a title too long: its one line, nothing made, exit 1',
    async () => {
      expect(await channels('listing', '--dir', folder, 'lengthy')).toEqual({
        status: 1,
        stdout: '',
        stderr:
          'lengthy: listing.languages.de-DE.title: 31 characters, and Play allows at most 30: shorten it\nNothing made.\n',
      });
    },
    COMMAND_TIMEOUT_MS,
  );

  test(
    '--push without a service account: its one line and the last line agree, exit 1',
    async () => {
      const { status, stdout, stderr } = await channels(
        'listing',
        '--push',
        '--dir',
        folder,
        'nokey',
      );
      // The file passes the check that every run makes, so the refusal comes from the push itself
      // and is printed on stdout as this channel's result.
      expect({ status, stderr }).toEqual({ status: 1, stderr: '' });
      expect(stdout.split('\n')).toEqual([
        expect.stringMatching(
          /^nokey: \S*nokey\.json has no submit settings, whose serviceAccountKeyEnv names the service-account key: add "submit"/,
        ),
        '',
        'Sent 0 of 1 listings; not sent: nokey.',
        '',
      ]);
    },
    COMMAND_TIMEOUT_MS,
  );

  // The table is built before beforeAll has made the folder, so the path is a function of it and
  // the reason carries {folder}, filled in when the test runs.
  test.each<[string, (folder: string) => string, string]>([
    [
      'in a folder that is not there',
      (folder) => path.join(folder, 'gone', 'summary.md'),
      'there is no folder {folder}/gone',
    ],
    ['that is a folder', (folder) => folder, 'it is a folder'],
  ])(
    '--summary %s: wrong usage, refused before anything is made',
    async (_case, summaryOf, why) => {
      const summary = summaryOf(folder);
      const { status, stdout, stderr } = await channels(
        'listing',
        '--summary',
        summary,
        '--dir',
        folder,
        'nokey',
      );
      // Status 2 is for a wrong command line, while a problem in a channel file gives 1.
      expect({ status, stdout, stderr }).toEqual({
        status: 2,
        stdout: '',
        stderr: `--summary ${summary}: cannot write the summary there (${why.replace('{folder}', folder)})\nRun with --help for the options.\n`,
      });
    },
    COMMAND_TIMEOUT_MS,
  );

  test(
    '--dry-run alone is wrong usage',
    async () => {
      // No channel is named and the folder holds a faulty file, yet only the usage error appears:
      // the options are judged before any file is read.
      const { status, stderr } = await channels('listing', '--dry-run', '--dir', folder);
      expect({ status, stderr }).toEqual({
        status: 2,
        stderr:
          '--dry-run goes with --push: without it nothing is sent anyway\nRun with --help for the options.\n',
      });
    },
    COMMAND_TIMEOUT_MS,
  );
});
