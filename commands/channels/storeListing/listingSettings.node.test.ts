import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { channelFolder, goodFields, ROOT } from '../../../test/support/channelsCommand.ts';
import { readChannelFile } from '../channelFile/channelFile.ts';
import { problemLine } from '../channelFile/channelProblem.ts';
import { PLAY_LANGUAGES } from './playLanguages.ts';

const TEXTS = {
  title: 'Shop',
  shortDescription: 'Everything the shop sells, in your pocket.',
  fullDescription: 'The shop.\n\nOrder, pay and follow your parcel.',
};

/** A PNG of the given size, with or without its alpha channel. */
function png(width: number, height: number, alpha: boolean): Buffer {
  const picture = new PNG({ width, height, colorType: alpha ? 6 : 2, inputHasAlpha: true });
  picture.data.fill(0xff);
  return PNG.sync.write(picture, { colorType: alpha ? 6 : 2 });
}

let dir: string;
beforeAll(() => {
  dir = channelFolder({});
  writeFileSync(path.join(dir, 'feature.png'), png(1024, 500, false));
  writeFileSync(path.join(dir, 'feature-alpha.png'), png(1024, 500, true));
  writeFileSync(path.join(dir, 'feature-small.png'), png(1000, 500, false));
  mkdirSync(path.join(dir, 'elsewhere'));
  writeFileSync(
    path.join(path.dirname(dir), `${path.basename(dir)}-out.png`),
    png(1024, 500, false),
  );
  symlinkSync(
    path.join(path.dirname(dir), `${path.basename(dir)}-out.png`),
    path.join(dir, 'link-out.png'),
  );
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(path.join(path.dirname(dir), `${path.basename(dir)}-out.png`), { force: true });
});

function read(listing: unknown) {
  const file = path.join(dir, 'shop.json');
  writeFileSync(file, JSON.stringify({ ...goodFields('shop'), listing }));
  const { problems, ...rest } = readChannelFile(file);
  return { ...rest, problems: problems.map(problemLine) };
}

test('a listing in two languages, with contact details, addresses and a feature graphic', () => {
  const { channel, problems } = read({
    languages: { 'en-US': TEXTS, 'de-DE': { ...TEXTS, title: 'Laden 🛒'.padEnd(29, '!') } },
    contact: {
      email: 'play@shop.example',
      phone: '+49 30 1234567',
      website: 'https://shop.example/',
    },
    screenshots: ['/', '/menu?tab=1'],
    featureGraphic: 'feature.png',
  });
  expect(problems).toEqual([]);
  expect(channel?.listing).toEqual({
    languages: { 'en-US': TEXTS, 'de-DE': expect.objectContaining({ title: expect.any(String) }) },
    contact: {
      email: 'play@shop.example',
      phone: '+49 30 1234567',
      website: 'https://shop.example/',
    },
    screenshots: ['/', '/menu?tab=1'],
    featureGraphic: path.join(dir, 'feature.png'),
  });
  expect(Object.keys(channel?.listing?.languages ?? {})).toEqual(['en-US', 'de-DE']);
});

test('a channel without a listing has none', () => {
  const file = path.join(dir, 'plain.json');
  writeFileSync(file, JSON.stringify(goodFields('plain')));
  expect(readChannelFile(file).channel).not.toHaveProperty('listing');
});

test.each<[string, unknown, string | RegExp]>([
  [
    'a title over 30 characters',
    { languages: { 'de-DE': { ...TEXTS, title: 'x'.repeat(31) } } },
    'shop: listing.languages.de-DE.title: 31 characters, and Play allows at most 30: shorten it',
  ],
  [
    'a short description over 80, emoji counted once each',
    { languages: { 'en-US': { ...TEXTS, shortDescription: '🛒'.repeat(81) } } },
    'shop: listing.languages.en-US.shortDescription: 81 characters, and Play allows at most 80: shorten it',
  ],
  [
    'a full description over 4,000',
    { languages: { 'es-419': { ...TEXTS, fullDescription: 'x'.repeat(4001) } } },
    'shop: listing.languages.es-419.fullDescription: 4001 characters, and Play allows at most 4000: shorten it',
  ],
  [
    'a line break in a title',
    { languages: { 'en-US': { ...TEXTS, title: 'Shop\nNow' } } },
    'shop: listing.languages.en-US.title: holds a line break, and Play shows this text on one line',
  ],
  [
    'a missing short description',
    { languages: { 'en-US': { title: 'Shop', fullDescription: 'x' } } },
    "shop: listing.languages.en-US.shortDescription: missing: add it (the first text people see on the app's page, at most 80 characters)",
  ],
  [
    'a BCP-47 tag Play does not use',
    { languages: { he: TEXTS } },
    'shop: listing.languages.he: not a Play language code: see the list in docs/operating.md#store-listing (e.g. en-US, de-DE, es-419, iw-IL)',
  ],
  [
    'a Play code in the wrong form',
    { languages: { de_de: TEXTS } },
    'shop: listing.languages.de_de: not a Play language code: write de-DE',
  ],
  [
    'no languages',
    { languages: {} },
    'shop: listing.languages: expected an object with one or more languages (the texts per Play language code, e.g. "en-US": {"title": …}), not an empty one',
  ],
  [
    'a website that is not https',
    { languages: { 'en-US': TEXTS }, contact: { website: 'http://shop.example/' } },
    'shop: listing.contact.website: expected the developer\'s web site, an https:// address, not "http://shop.example/"',
  ],
  [
    'a phone without its country code',
    { languages: { 'en-US': TEXTS }, contact: { phone: '030 1234567' } },
    'shop: listing.contact.phone: expected a phone number with its country code, e.g. +49 30 1234567, not "030 1234567"',
  ],
  [
    'an address that leaves the site',
    { languages: { 'en-US': TEXTS }, screenshots: ['//elsewhere.example/'] },
    'shop: listing.screenshots[0]: expected a list of 1 to 4 paths under the site, each starting with "/", e.g. ["/", "/menu"], not "//elsewhere.example/"',
  ],
  [
    'a feature graphic of the wrong size',
    { languages: { 'en-US': TEXTS }, featureGraphic: 'feature-small.png' },
    'shop: listing.featureGraphic: feature-small.png is 1000 × 500 px, and Play takes 1024 × 500 px',
  ],
  [
    'a feature graphic with alpha',
    { languages: { 'en-US': TEXTS }, featureGraphic: 'feature-alpha.png' },
    'shop: listing.featureGraphic: feature-alpha.png is a PNG with an alpha channel, and Play takes a 24-bit PNG (RGB, no alpha)',
  ],
  [
    'a feature graphic that is not there',
    { languages: { 'en-US': TEXTS }, featureGraphic: 'gone.png' },
    'shop: listing.featureGraphic: there is no file gone.png beside the channel file',
  ],
  [
    'a feature graphic outside the folder',
    { languages: { 'en-US': TEXTS }, featureGraphic: '../../etc/hostname' },
    "shop: listing.featureGraphic: ../../etc/hostname is outside the channel file's folder: put the feature graphic in that folder",
  ],
  [
    'a feature graphic that links out of the folder',
    { languages: { 'en-US': TEXTS }, featureGraphic: 'link-out.png' },
    /^shop: listing\.featureGraphic: link-out\.png is refused: it is a link to .*-out\.png, outside .*: put the feature graphic itself in the folder$/,
  ],
  [
    'an unknown field',
    { languages: { 'en-US': TEXTS }, video: 'https://video.example/' },
    'shop: listing.video: unknown field: the fields are languages, contact, screenshots, featureGraphic',
  ],
])('%s: one line naming the field, the language and the limit', (_case, listing, line) => {
  expect(read(listing)).toEqual({
    problems: [typeof line === 'string' ? line : expect.stringMatching(line)],
  });
});

test("docs/operating.md lists Play's language codes as the rules know them", () => {
  const doc = readFileSync(path.join(ROOT, 'docs/operating.md'), 'utf8');
  const line = /^ {2}Spanish `es-419`, German `de-DE`\. The codes: (.*?)\.$/ms.exec(doc)?.[1];
  expect(line?.match(/`[^`]+`/g)?.map((code) => code.slice(1, -1))).toEqual(PLAY_LANGUAGES);
});
