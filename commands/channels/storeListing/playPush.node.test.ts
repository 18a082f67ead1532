/*
 * Drives pushListing against the server that startPlayStandIn starts, and checks the result it
 * returns, the requests the server recorded and what the server holds afterwards. Before each test
 * a fresh server, channel file and made listing are set up in module variables, which the helpers
 * read when they are called; a test changes the channel or the folder first and then pushes. The
 * cases run from a whole first push through stops, repeats and refusals to listings that must be
 * turned down before any request is made.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { auth } from '@googleapis/androidpublisher';
import { PNG } from 'pngjs';

import { channelFolder, goodFields } from '../../../test/support/channelsCommand.ts';
import {
  BACKEND,
  QUOTA,
  REFUSED_IMAGE,
  startPlayStandIn,
  type PlayFailure,
} from '../../../test/support/playStandIn.ts';
import { readChannelFile, type Channel } from '../channelFile/channelFile.ts';
import { imagePath, languageDir, listingDir, TEXT_FILES, writeInListing } from './listingFolder.ts';
import { writeListingInputs } from './listingInputs.ts';
import type { Listing } from './listingSettings.ts';
import { pushListing } from './playPush.ts';

const PACKAGE = 'net.shops.shop';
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
/**
 * There is no phone here, so compare passes over that field, and what Play has for it would stay
 * as it is.
 */
const CONTACT = { email: 'play@shop.example', website: 'https://shop.example/' };

type Play = Awaited<ReturnType<typeof startPlayStandIn>>;
let play: Play;
let dir: string;
let root: string;
let channel: Channel & { listing: Listing };

/** A small PNG of one colour: each picture of the listing its own. */
function png(shade: number): Buffer {
  // The shade fills all four channels, alpha included. Different shades give different bytes and
  // so different hashes, which is all the push compares; the 2 × 2 size is outside Play's rules,
  // but the push does not measure it.
  const picture = new PNG({ width: 2, height: 2 });
  picture.data.fill(shade);
  return PNG.sync.write(picture);
}

/** What `channels listing` would have made, with texts and pictures of its own. */
function makeListingFolder(texts = TEXTS, shade = 10) {
  // With the default shade of 10 both languages share icon 10; en-US gets graphic 11 and
  // screenshots 13 and 14, de-DE graphic 12 and screenshots 15 and 16. Apart from the icon no two
  // pictures are alike, so one sent in the wrong place would show in the hashes.
  const listing = listingDir('shop', root);
  rmSync(listing, { recursive: true, force: true });
  for (const [index, [language, fields]] of Object.entries(texts).entries()) {
    for (const [field, file] of Object.entries(TEXT_FILES) as [keyof typeof fields, string][]) {
      writeInListing(path.join(languageDir(listing, language), file), fields[field]);
    }
    writeInListing(imagePath(listing, language, 'icon'), png(shade));
    writeInListing(imagePath(listing, language, 'featureGraphic'), png(shade + 1 + index));
    for (const shot of [0, 1]) {
      writeInListing(
        imagePath(listing, language, 'phoneScreenshots', { index: shot }),
        png(shade + 3 + index * 2 + shot),
      );
    }
  }
  // The inputs are recorded with the texts passed in, not those of the current channel, because a
  // test may make the folder first and give the channel the same texts afterwards.
  writeListingInputs(listing, { ...channel, listing: { ...channel.listing, languages: texts } });
}

/**
 * The same digest as compare takes of a made file, in lower-case hex, so it can be set against the
 * sha256 the server reports.
 */
const hashOf = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A client with a token already: a key file would exchange it at Google's own address. */
function connection() {
  // The expiry lies an hour ahead (3,600,000 ms), so the client uses the token as it is and does
  // not try to refresh it.
  const client = new auth.OAuth2();
  client.setCredentials({ access_token: 'test-token', expiry_date: Date.now() + 3_600_000 });
  return { auth: client, rootUrl: play.rootUrl };
}

/**
 * The channel and root are read at the time of the call, so a test that reassigns the channel
 * pushes the new one. The empty env does no harm: with a connection given, the key variable is not
 * needed.
 */
const push = (options: { dryRun?: boolean } = {}) =>
  pushListing(channel, {
    dryRun: options.dryRun ?? false,
    env: {},
    connection: connection(),
    root,
  });

/**
 * Reads are left out, so the expected lists hold only requests that could change something, in the
 * order they were sent. Opening and deleting an edit count among them.
 */
const writes = () =>
  play.sent.filter(({ method }) => method !== 'GET').map(({ method, path }) => `${method} ${path}`);

// The order matters: makeListingFolder needs both root and the channel, and the channel has to be
// read from its file first.
beforeEach(async () => {
  play = await startPlayStandIn();
  root = mkdtempSync(path.join(tmpdir(), 'listing-root-'));
  dir = channelFolder({
    'shop.json': {
      ...goodFields('shop'),
      submit: { track: 'internal', releaseStatus: 'draft', serviceAccountKeyEnv: 'SHOP_PLAY_KEY' },
      listing: { languages: TEXTS, contact: CONTACT },
    },
  });
  const read = readChannelFile(path.join(dir, 'shop.json'));
  // Checked before the cast below, so a fault in the fixture shows up here and not as an odd
  // failure in some later push.
  expect(read.problems).toEqual([]);
  channel = read.channel as Channel & { listing: Listing };
  makeListingFolder();
});

afterEach(async () => {
  await play.close();
  rmSync(dir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
});

// Play has no listing yet, so every text differs from the empty string and every image list from
// an empty one. All texts go first, then the images language by language, then the details, and
// the commit last.
test('a first push: one edit with both languages, every image type replaced, the details, one commit', async () => {
  const result = await push();
  expect(result).toMatchObject({
    ok: true,
    committed: true,
    line: `sent to ${PACKAGE} in one edit, committed`,
  });
  expect(result.changes).toEqual(
    expect.arrayContaining(['en-US title (new language):', '    + Corner Shop']),
  );
  // An image type is replaced as a whole: one DELETE, then one upload per file, which makes two
  // for the screenshots.
  expect(writes()).toEqual([
    'POST edits',
    'PUT edits/1/listings/en-US',
    'PUT edits/1/listings/de-DE',
    ...['en-US', 'de-DE'].flatMap((language) => [
      `DELETE edits/1/listings/${language}/icon`,
      `POST upload edits/1/listings/${language}/icon`,
      `DELETE edits/1/listings/${language}/featureGraphic`,
      `POST upload edits/1/listings/${language}/featureGraphic`,
      `DELETE edits/1/listings/${language}/phoneScreenshots`,
      `POST upload edits/1/listings/${language}/phoneScreenshots`,
      `POST upload edits/1/listings/${language}/phoneScreenshots`,
    ]),
    'PATCH edits/1/details',
    'POST edits/1:commit',
  ]);
  expect(new Set(play.sent.map(({ authorization }) => authorization))).toEqual(
    new Set(['Bearer test-token']),
  );
  const app = play.app(PACKAGE);
  expect(app.listings['de-DE']).toEqual({ language: 'de-DE', ...TEXTS['de-DE'] });
  const listing = listingDir('shop', root);
  // The order counts as well as the content, since compare matches screenshots by position;
  // swapped uploads would be sent again on the next push.
  expect(app.images['de-DE/phoneScreenshots'].map((image) => image.sha256)).toEqual([
    hashOf(imagePath(listing, 'de-DE', 'phoneScreenshots')),
    hashOf(imagePath(listing, 'de-DE', 'phoneScreenshots', { index: 1 })),
  ]);
  expect(app.details).toMatchObject({
    contactEmail: CONTACT.email,
    contactWebsite: CONTACT.website,
  });
  expect(play.openEdits()).toEqual([]);
});

test('the changes are shown before any of them is sent', async () => {
  const seen: string[][] = [];
  const result = await pushListing(channel, {
    dryRun: false,
    env: {},
    connection: connection(),
    root,
    // Copies the requests made so far next to the changes at the moment of the call. Read after
    // the push, the record would hold all of them and prove nothing about the order.
    shown: (changes) => seen.push([...changes, ...writes()]),
  });
  expect(result.committed).toBe(true);
  expect(seen).toHaveLength(1);
  // Only the edit itself was asked for when the changes were shown.
  expect(seen[0].filter((line) => /^(POST|PUT|PATCH|DELETE) /.test(line))).toEqual(['POST edits']);
  expect(seen[0]).toContain('    + Corner Shop');
});

// Each row gives a condition for stopping and the writes expected by then. The second turns true
// once a PUT is recorded, so the stop must be asked about between requests: de-DE's text is never
// sent.
test.each<[string, (seen: { shown: boolean }) => boolean, string[]]>([
  ['once the changes are shown', ({ shown }) => shown, ['POST edits', 'DELETE edits/1']],
  [
    'part-way through sending',
    () => writes().some((line) => line.startsWith('PUT ')),
    ['POST edits', 'PUT edits/1/listings/en-US', 'DELETE edits/1'],
  ],
])('a stop %s: the edit is deleted, nothing more sent or committed', async (_case, stop, sent) => {
  const seen = { shown: false };
  const result = await pushListing(channel, {
    dryRun: false,
    env: {},
    connection: connection(),
    root,
    shown: () => {
      seen.shown = true;
    },
    // The value returned is the signal's name, which ends up in the result's line; undefined means
    // carry on.
    stopped: () => (stop(seen) ? 'SIGINT' : undefined),
  });
  expect(result).toMatchObject({
    ok: false,
    committed: false,
    line: 'stopped (SIGINT) before it was sent; the edit was deleted',
  });
  expect(writes()).toEqual(sent);
  expect(play.openEdits()).toEqual([]);
  expect(play.app(PACKAGE).listings).toEqual({});
});

test('again with one text and one screenshot changed: only those are sent', async () => {
  await push();
  // Empties only the record of requests. The server keeps the committed listing, and the next edit
  // gets number 2.
  play.sent.length = 0;
  const texts = {
    ...TEXTS,
    'de-DE': { ...TEXTS['de-DE'], fullDescription: 'Bestellen.\nSofort bezahlen.' },
  };
  makeListingFolder(texts);
  channel = { ...channel, listing: { ...channel.listing, languages: texts } };
  // Done after the folder is made, which would otherwise wipe it. Shade 99 takes the place of 14,
  // so only the second screenshot of en-US differs.
  writeInListing(
    imagePath(listingDir('shop', root), 'en-US', 'phoneScreenshots', { index: 1 }),
    png(99),
  );
  const result = await push();
  // The back-reference \1 demands the same first hash on both sides, so only the second picture
  // changed though both are replaced. The text diff leaves out the unchanged line "Bestellen.".
  expect(result.changes).toEqual([
    expect.stringMatching(
      /^en-US phoneScreenshots: Play has 2 \((\w{12}), \w{12}\), replaced by 2 \(\1, \w{12}\)$/,
    ),
    'de-DE fullDescription:',
    '    + Sofort bezahlen.',
    '    - Bezahlen.',
  ]);
  expect(writes()).toEqual([
    'POST edits',
    'PUT edits/2/listings/de-DE',
    'DELETE edits/2/listings/en-US/phoneScreenshots',
    'POST upload edits/2/listings/en-US/phoneScreenshots',
    'POST upload edits/2/listings/en-US/phoneScreenshots',
    'POST edits/2:commit',
  ]);
});

// What Play has can only be read inside an edit, so one is opened even here and deleted when
// compare finds no difference.
test('nothing changed: the edit is deleted, nothing committed', async () => {
  await push();
  play.sent.length = 0;
  expect(await push()).toMatchObject({
    ok: true,
    committed: false,
    changes: [],
    line: `Play already has this listing of ${PACKAGE}: nothing to send`,
  });
  expect(writes()).toEqual(['POST edits', 'DELETE edits/2']);
});

test('--dry-run shows the changes, and sends none of them', async () => {
  const result = await push({ dryRun: true });
  expect(result).toMatchObject({
    ok: true,
    committed: false,
    line: `dry run: nothing sent to ${PACKAGE}`,
  });
  // The line ends in a space because Play has no contact email yet and the old value is shown as
  // empty.
  expect(result.changes).toContain('contact email: - ');
  // Reading what Play has takes an edit, which is deleted unchanged.
  expect(writes()).toEqual(['POST edits', 'DELETE edits/1']);
  expect(play.app(PACKAGE).listings).toEqual({});
});

// The first row fails before an edit exists, so its line says nothing of a deleted one; in the
// others the edit is open and has to be cleaned up, even after a refused commit.
test.each<[string, RegExp, PlayFailure, string]>([
  [
    "Play's quota, at the first request",
    /^POST edits$/,
    QUOTA,
    `Play refused a new edit of ${PACKAGE}: 429 RESOURCE_EXHAUSTED: ${QUOTA.message}`,
  ],
  [
    'a refused image',
    /^POST upload edits\/1\/listings\/de-DE\/featureGraphic$/,
    REFUSED_IMAGE,
    `Play refused: 400 INVALID_ARGUMENT: ${REFUSED_IMAGE.message}; the edit was deleted, nothing changed in Play`,
  ],
  [
    'a failure after the listings',
    /^PATCH edits\/1\/details$/,
    BACKEND,
    `Play refused: 500 INTERNAL: ${BACKEND.message}; the edit was deleted, nothing changed in Play`,
  ],
  [
    'the quota running out at the commit',
    /^POST edits\/1:commit$/,
    QUOTA,
    `Play refused: 429 RESOURCE_EXHAUSTED: ${QUOTA.message}; the edit was deleted, nothing changed in Play`,
  ],
])('%s: one line, the edit deleted, nothing committed', async (_case, match, failure, line) => {
  play.failNext(match, failure);
  expect(await push()).toMatchObject({ ok: false, committed: false, line });
  // At most the refused commit was asked for, and Play keeps nothing of the edit.
  expect(writes().filter((sent) => sent.endsWith(':commit')).length).toBeLessThanOrEqual(1);
  // The last write is the refused opening of the edit, or else the deletion; anything after that
  // would mean the push went on past the failure.
  expect(writes().at(-1)).toMatch(/^(POST edits|DELETE edits\/1)$/);
  expect(play.app(PACKAGE).listings).toEqual({});
  expect(play.openEdits()).toEqual([]);
});

// The first line is matched by pattern because it holds the path of a temporary folder.
test.each<[string, Record<string, unknown> | undefined, NodeJS.ProcessEnv, string]>([
  [
    'no submit settings',
    undefined,
    {},
    expect.stringMatching(
      /^\S+shop\.json has no submit settings, whose serviceAccountKeyEnv names the service-account key: add "submit"/,
    ) as unknown as string,
  ],
  [
    'its variable not set',
    { track: 'internal', releaseStatus: 'draft', serviceAccountKeyEnv: 'SHOP_PLAY_KEY' },
    { OTHER_PLAY_KEY: '/etc/hostname' },
    "SHOP_PLAY_KEY is not set: it names the channel's Google service-account key file (export SHOP_PLAY_KEY=/path/to/key.json)",
  ],
  [
    'its variable naming no file',
    { track: 'internal', releaseStatus: 'draft', serviceAccountKeyEnv: 'SHOP_PLAY_KEY' },
    { SHOP_PLAY_KEY: '/nonexistent/key.json' },
    'SHOP_PLAY_KEY names no file: there is no service-account key at that path',
  ],
])('a missing service account (%s): one line, nothing sent', async (_case, submit, env, line) => {
  // The channel goes through its file again so that submit is read as a user would have written
  // it. An undefined submit is dropped by JSON.stringify, which gives a file without the setting.
  const file = path.join(dir, 'shop.json');
  const fields = JSON.parse(readFileSync(file, 'utf8'));
  writeFileSync(file, JSON.stringify({ ...fields, submit }));
  const read = readChannelFile(file).channel as Channel & { listing: Listing };
  // No connection is passed, unlike in push(), so the key has to be looked up through env.
  expect(await pushListing(read, { dryRun: false, env, root })).toEqual({
    channel: 'shop',
    ok: false,
    changes: [],
    committed: false,
    line,
  });
  expect(play.sent).toEqual([]);
});

// The changes are functions because they must run after beforeEach has made a listing that
// matches; each then moves either the channel or the folder away from the other.
test.each<[string, () => void, string]>([
  [
    'a text the channel file changed since',
    () => {
      const texts = { ...TEXTS, 'en-US': { ...TEXTS['en-US'], title: 'Corner Shop Two' } };
      channel = { ...channel, listing: { ...channel.listing, languages: texts } };
    },
    "the made en-US title.txt is not the channel file's title: run npm run channels -- listing shop again",
  ],
  [
    'a language added since',
    () => {
      const texts = { ...TEXTS, 'fr-FR': TEXTS['en-US'] };
      channel = { ...channel, listing: { ...channel.listing, languages: texts } };
    },
    'the made listing has no fr-FR: run npm run channels -- listing shop again',
  ],
  [
    'a feature graphic missing',
    () => rmSync(imagePath(listingDir('shop', root), 'de-DE', 'featureGraphic')),
    'the made listing has no de-DE featureGraphic: run npm run channels -- listing shop again',
  ],
])(
  'a made listing that is not the file’s (%s): one line, nothing sent',
  async (_case, change, line) => {
    change();
    expect(await push()).toMatchObject({ ok: false, line });
    // Looks at the whole record, not just the writes: not even a read may have reached Play.
    expect(play.sent).toEqual([]);
  },
);

test('a feature graphic changed since the listing was made: refused before Play is asked', async () => {
  const graphic = path.join(dir, 'feature.png');
  writeFileSync(graphic, png(50));
  channel = { ...channel, listing: { ...channel.listing, featureGraphic: graphic } };
  // Records the inputs while the graphic has shade 50; the file is overwritten only afterwards.
  // Texts and made images still agree with the channel, so staleProblem finds nothing, and only
  // the recorded inputs can give the change away.
  makeListingFolder();
  writeFileSync(graphic, png(60));
  expect(await push()).toMatchObject({
    ok: false,
    committed: false,
    line: 'the made listing is not of the channel file and its pictures as they are now: run npm run channels -- listing shop again',
  });
  expect(play.sent).toEqual([]);
});

test('no listing made: one line saying to make it first', async () => {
  rmSync(listingDir('shop', root), { recursive: true, force: true });
  // A pattern, since the folder named in the line lies under a temporary root that differs from
  // run to run.
  expect((await push()).line).toMatch(
    /^no listing made in \S+\/: run npm run channels -- listing shop first$/,
  );
  expect(play.sent).toEqual([]);
});
