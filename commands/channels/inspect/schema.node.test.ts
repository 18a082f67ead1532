/*
 * Tests the committed channel schema from three sides. The command's --check compares the file
 * with what the settings rules make, a validator runs sample channel files through it, and the
 * last test compares the settings that act as paths with those declared as files. The samples are
 * judged by the file on disk, so they speak for the rules only while the first test passes.
 */
import Ajv from 'ajv';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SETTING_DESCRIPTIONS } from '../../../appConfig/settingsAtBuildTime.ts';
import {
  channels,
  COMMAND_TIMEOUT_MS,
  goodFields,
  ROOT,
} from '../../../test/support/channelsCommand.ts';

const schema = JSON.parse(readFileSync(path.join(ROOT, 'channels/channel.schema.json'), 'utf8'));

test(
  'the committed schema is the one the settings rules make',
  async () => {
    const { status, stderr } = await channels('schema', '--check');
    expect(stderr).toBe('');
    expect(status).toBe(0);
  },
  COMMAND_TIMEOUT_MS,
);

describe('the schema, as a JSON Schema validator reads it', () => {
  // Strict mode makes compiling throw on keywords the validator does not know, so a misspelt one
  // fails the suite instead of being ignored.
  const validate = new Ajv({ strict: true, allErrors: true }).compile(schema);
  const good = goodFields('shop');
  const texts = { title: 'Shop', shortDescription: 'The shop.', fullDescription: 'The shop.\n' };
  const listing = {
    languages: { 'en-US': texts, 'iw-IL': texts },
    contact: {
      email: 'play@shop.example',
      phone: '+49 30 1234567',
      website: 'https://shop.example/',
    },
    screenshots: ['/', '/menu'],
    featureGraphic: 'feature.png',
  };
  // A complete set: the schema's dependencies tie the keystore, its alias and the password
  // variables together, so the refused samples can break it by dropping one.
  const signing = {
    keystore: 'shop.jks',
    keyAlias: 'shop',
    keystorePasswordEnv: 'SHOP_KEYSTORE_PASSWORD',
    keyPasswordEnv: 'SHOP_KEY_PASSWORD',
  };

  // The emoji takes two UTF-16 units, so 256 of them have a JavaScript length of 512. JSON Schema
  // counts characters by code point, and the title just fits.
  test.each([
    [
      'the shipped demo channel',
      JSON.parse(readFileSync(path.join(ROOT, 'channels/demo.json'), 'utf8')),
    ],
    ['a channel that signs', { ...good, ...signing }],
    ['a title of 256 characters', { ...good, appTitle: '\u{1F6D2}'.repeat(256) }],
    ['a store listing', { ...good, listing }],
    [
      'a listing title of 30 emoji',
      { ...good, listing: { languages: { 'de-DE': { ...texts, title: '\u{1F6D2}'.repeat(30) } } } },
    ],
  ])('accepts %s', (_case, file) => {
    expect(validate(file)).toBe(true);
  });

  // Each sample breaks one rule in otherwise good fields, so a refusal points at that rule. The
  // last one starts with a slash like a path, yet two slashes name another host.
  test.each([
    ['an unknown field', { ...good, appName: 'Shop' }],
    ['a password', { ...good, ...signing, keystorePassword: 'hunter2' }],
    ['a password where its variable goes', { ...good, ...signing, keyPasswordEnv: 'hunter 2' }],
    ['a quoted version code', { ...good, versionCode: '3' }],
    ['version code 0', { ...good, versionCode: 0 }],
    ['a keystore without its alias', { ...good, ...signing, keyAlias: undefined }],
    ['a password variable without a keystore', { ...good, keyPasswordEnv: 'SHOP_KEY_PASSWORD' }],
    ['no $schema', { ...good, $schema: undefined }],
    ['no icon', { ...good, icon: undefined }],
    ['a title of 257 characters', { ...good, appTitle: 'x'.repeat(257) }],
    ['a control character in a title', { ...good, appTitle: 'Shop\u001b[2J' }],
    ['a control character in a path', { ...good, icon: 'icon\u0000.png' }],
    [
      'a listing title of 31 characters',
      { ...good, listing: { languages: { 'en-US': { ...texts, title: 'x'.repeat(31) } } } },
    ],
    ['a language Play does not use', { ...good, listing: { languages: { he: texts } } }],
    [
      'a line break in a short description',
      {
        ...good,
        listing: { languages: { 'en-US': { ...texts, shortDescription: 'a\nb' } } },
      },
    ],
    [
      'an address off the site',
      { ...good, listing: { ...listing, screenshots: ['//x.example/'] } },
    ],
  ])('refuses %s', (_case, file) => {
    // The round trip through JSON drops the fields set to undefined, so they are truly absent, as
    // in a file on disk.
    expect(validate(JSON.parse(JSON.stringify(file)))).toBe(false);
  });
});

test('every setting that names a file is declared a file, so channel files resolve its path', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'settings-'));
  try {
    // Finds the path settings by behaviour: each rule checks a file name that does not exist, and
    // one that resolves it against the project root names the empty folder in its problem. A rule
    // that returns no problem is left out.
    const namesFile = SETTING_DESCRIPTIONS.filter((rule) =>
      rule.check('no-such-file.png', { projectRoot: dir, release: false })?.includes(dir),
    ).map((rule) => rule.name);
    // Keeps the comparison below from passing on two empty lists.
    expect(namesFile).toContain('icon');
    expect(namesFile).toEqual(
      SETTING_DESCRIPTIONS.filter((rule) => rule.kind === 'file').map((rule) => rule.name),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
