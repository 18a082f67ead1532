import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DEMO_API_HOST, DEMO_CHANNEL_CODE } from '../../../appConfig/demoChannel.ts';
import {
  channelFolder,
  channels,
  COMMAND_TIMEOUT_MS,
  goodFields,
} from '../../../test/support/channelsCommand.ts';
import { withFields } from './bump.ts';

jest.setTimeout(2 * COMMAND_TIMEOUT_MS);

// Written by hand: tabs, CRLF, its own key order, and a title that holds the words the command
// looks for, which must stay as they are.
const SHOP =
  '{\r\n\t"versionCode":  3 ,\r\n\t"$schema": "./channel.schema.json",\r\n' +
  '\t"appTitle": "Shop \\"versionCode\\": 3",\r\n\t"apiHost": "127.0.0.1:9",\r\n' +
  '\t"channelCode": "c000000000000c",\r\n\t"androidPackage": "net.shops.shop",\r\n' +
  '\t"submit": { "track": "internal", "releaseStatus": "draft", "serviceAccountKeyEnv": "SHOP_PLAY_KEY" },\r\n' +
  '\t"version": "1.2.0", "icon": "icon.png"\r\n}';
const NEWS = `${JSON.stringify({ ...goodFields('news', 1), versionCode: 9 }, null, 2)}\n`;
const RECORD = (versionCode: number) =>
  JSON.stringify({
    androidPackage: 'net.shops.shop',
    versionCode,
    version: '1.2.0',
    commit: 'c',
    builtAt: 'b',
  });

let dir: string;
const read = (name: string) => readFileSync(path.join(dir, `${name}.json`), 'utf8');

beforeEach(() => {
  dir = channelFolder({
    'shop.json': SHOP,
    'news.json': NEWS,
    'shop.last-build.json': RECORD(7),
    'news.last-build.json': JSON.stringify({
      ...JSON.parse(RECORD(4)),
      androidPackage: 'net.shops.news',
    }),
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('every channel one past the higher of its own code and its record, and no other byte changed', async () => {
  const { status, stdout } = await channels('bump', '--dir', dir);
  expect(stdout.trim().split('\n')).toEqual([
    'Channel  versionCode  version',
    'news     9 -> 10      1.2.0',
    'shop     3 -> 8       1.2.0',
    '',
    `Raised 2 channels: commit ${path.relative(process.cwd(), path.join(dir, 'news.json'))}, ${path.relative(process.cwd(), path.join(dir, 'shop.json'))}.`,
  ]);
  expect(status).toBe(0);
  expect(read('shop')).toBe(SHOP.replace('"versionCode":  3 ,', '"versionCode":  8 ,'));
  expect(read('news')).toBe(NEWS.replace('"versionCode": 9', '"versionCode": 10'));
  // What it wrote passes the checks, and a second bump goes on from there.
  expect((await channels('bump', 'shop', '--dir', dir)).stdout).toContain('shop     8 -> 9 ');
});

test('--version sets the version name of the channels named only', async () => {
  const { status, stdout } = await channels('bump', 'shop', '--version', '1.3.0', '--dir', dir);
  expect(stdout.split('\n')[1]).toBe('shop     3 -> 8       1.2.0 -> 1.3.0');
  expect(status).toBe(0);
  expect(read('shop')).toBe(
    SHOP.replace('"versionCode":  3 ,', '"versionCode":  8 ,').replace(
      '"version": "1.2.0"',
      '"version": "1.3.0"',
    ),
  );
  expect(read('news')).toBe(NEWS);
});

test.each([
  [
    'a version name with a space',
    ['--version', '1 3'],
    2,
    /^--version 1 3: expected letters, digits/m,
  ],
  ['a channel file with a problem', [], 1, /^news: versionCode: expected a whole number/m],
])('%s: nothing written', async (_case, args, code, line) => {
  writeFileSync(
    path.join(dir, 'news.json'),
    NEWS.replace('"versionCode": 9', '"versionCode": "9"'),
  );
  const broken = read('news');
  const { status, stderr } = await channels(
    'bump',
    ...(code === 2 ? ['shop'] : []),
    ...args,
    '--dir',
    dir,
  );
  expect(stderr).toMatch(line);
  expect(status).toBe(code);
  expect(read('shop')).toBe(SHOP);
  expect(read('news')).toBe(broken);
});

// Only the value of the top-level field changes: not a field of that name further in, and not
// the rest of the line.
test.each([
  [
    '{"submit": {"versionCode": 1}, "versionCode": 2}',
    '{"submit": {"versionCode": 1}, "versionCode": 3}',
  ],
  ['{"version\\u0043ode" :3e0,"x":1}', '{"version\\u0043ode" :3,"x":1}'],
  [
    '{\n  "a": "\\"versionCode\\": 1",\n  "versionCode": -0\n}\n',
    '{\n  "a": "\\"versionCode\\": 1",\n  "versionCode": 3\n}\n',
  ],
])('sets versionCode in %j in place', (text, written) => {
  expect(withFields(text, { versionCode: '3' })).toBe(written);
});

test('a file without the field is not given one', () => {
  expect(() => withFields('{"version": "1.0.0"}', { versionCode: '3' })).toThrow(
    'it has no field versionCode to change',
  );
});

test('the demo channel is left out and not raised when none is named', async () => {
  const demo = `${JSON.stringify({ ...goodFields('demo', 2), apiHost: DEMO_API_HOST, channelCode: DEMO_CHANNEL_CODE }, null, 2)}\n`;
  writeFileSync(path.join(dir, 'demo.json'), demo);
  const { status, stdout } = await channels('bump', '--dir', dir);
  const lines = stdout.trim().split('\n');
  expect(lines.slice(1, 3)).toEqual(['news     9 -> 10      1.2.0', 'shop     3 -> 8       1.2.0']);
  expect(lines).toContain('demo: left out, the demo service is not released');
  expect(status).toBe(0);
  expect(read('demo')).toBe(demo);
});

test('two channels with one application id: nothing written, both named', async () => {
  const shared = NEWS.replace('"net.shops.news"', '"net.shops.shop"');
  writeFileSync(path.join(dir, 'news.json'), shared);
  const { status, stderr } = await channels('bump', '--dir', dir);
  expect(stderr.trim().split('\n')).toEqual([
    'news: androidPackage: net.shops.shop is also the id of shop: give each channel its own application id',
    'shop: androidPackage: net.shops.shop is also the id of news: give each channel its own application id',
    'Nothing written.',
  ]);
  expect(status).toBe(1);
  expect(read('shop')).toBe(SHOP);
  expect(read('news')).toBe(shared);
});
