import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import { channelProject, type ChannelProject } from '../../../test/support/channelProject.ts';
import { COMMAND_TIMEOUT_MS } from '../../../test/support/channelsCommand.ts';

// Each test runs the command up to three times.
jest.setTimeout(3 * COMMAND_TIMEOUT_MS);

/** A profile an operator wrote by hand, which the command must keep as it is. */
const HAND_WRITTEN = {
  extends: 'production',
  distribution: 'internal',
  android: { buildType: 'apk' },
  env: { APP_TITLE: 'Shop (test)' },
};

let project: ChannelProject;
let outside: string;
let original: Record<string, unknown>;
const easFile = () => path.join(project.root, 'eas.json');
const readEas = () => JSON.parse(readFileSync(easFile(), 'utf8'));

beforeAll(() => {
  project = channelProject();
  original = readEas();
  outside = mkdtempSync(path.join(tmpdir(), 'outside-'));
});

afterAll(() => {
  project.remove();
  rmSync(outside, { recursive: true, force: true });
});

beforeEach(() => {
  writeFileSync(
    easFile(),
    JSON.stringify(
      { ...original, build: { ...(original.build as object), 'shop-test': HAND_WRITTEN } },
      null,
      2,
    ),
  );
});

async function resolved(name: string) {
  return EasJsonUtils.getBuildProfileAsync(
    EasJsonAccessor.fromProjectPath(project.root),
    Platform.ANDROID,
    name,
  );
}

test('one profile per channel, as EAS reads it: the production profile with the channel’s settings, version code and key; hand-written profiles kept', async () => {
  const { status, stderr } = await project.channels(['eas']);
  expect({ status, stderr }).toEqual({
    status: 0,
    stderr: 'demo: left out, the demo service is not released\n',
  });

  const shop = await resolved('shop');
  expect(shop.env).toEqual({
    APP_API_HOST: 'config.shop.example.org',
    APP_CHANNEL_CODE: 's10000000001s',
    APP_TITLE: 'Shop & Co',
    APP_ANDROID_PACKAGE: 'org.shop.app',
    APP_VERSION: '2.1.0',
    APP_VERSION_CODE: '21',
    APP_ICON: 'channels/shop.png',
    CHANNEL_FILE: 'channels/shop.json',
  });
  // From the production profile: a store bundle. Shop signs with its own keystore on EAS too;
  // no path counts the version code but the channel file.
  expect(shop).toMatchObject({ buildType: 'app-bundle', credentialsSource: 'local' });
  expect(shop.autoIncrement).toBeFalsy();
  const news = await resolved('news');
  expect(news.env).toMatchObject({
    APP_API_HOST: 'config.news.example.org:8443',
    APP_TITLE: 'Daily News',
    APP_VERSION_CODE: '3',
    APP_ICON: 'channels/news.png',
  });
  expect(news.credentialsSource).toBe('remote');
  expect(
    await EasJsonUtils.getCliConfigAsync(EasJsonAccessor.fromProjectPath(project.root)),
  ).toMatchObject({ appVersionSource: 'local' });

  const written = readEas();
  expect(written.build['shop-test']).toEqual(HAND_WRITTEN);
  expect(written.build.production).toEqual((original.build as Record<string, unknown>).production);
  expect(written.build.development).toEqual(
    (original.build as Record<string, unknown>).development,
  );
  expect(readFileSync(easFile(), 'utf8')).not.toMatch(/jks|KEYSTORE|KEY_ALIAS|PASSWORD/);
});

test('a rerun replaces the generated profiles only: a channel removed loses its profile', async () => {
  expect((await project.channels(['eas'])).status).toBe(0);
  const newsFile = path.join(project.root, 'channels/news.json');
  const news = readFileSync(newsFile);
  rmSync(newsFile);
  try {
    const { status } = await project.channels(['eas']);
    expect(status).toBe(0);
  } finally {
    writeFileSync(newsFile, news);
  }
  expect(Object.keys(readEas().build)).toEqual(['development', 'production', 'shop-test', 'shop']);
  expect((await resolved('shop')).env?.APP_TITLE).toBe('Shop & Co');
});

test('a run for the channels named rewrites theirs only: every other channel’s profile stays as it was', async () => {
  expect((await project.channels(['eas'])).status).toBe(0);
  const before = readEas();
  const shopFile = path.join(project.root, 'channels/shop.json');
  const shop = readFileSync(shopFile, 'utf8');
  writeFileSync(shopFile, shop.replace('"Shop & Co"', '"Shop & Co."'));
  try {
    const { status, stdout } = await project.channels(['eas', 'shop']);
    expect({ status, stdout }).toEqual({
      status: 0,
      stdout: 'eas.json: shop (npm run channels -- eas-build <name>)\n',
    });
  } finally {
    writeFileSync(shopFile, shop);
  }
  const after = readEas();
  expect(Object.keys(after.build)).toEqual(Object.keys(before.build));
  expect(after.build.news).toEqual(before.build.news);
  expect((await resolved('news')).env?.APP_TITLE).toBe('Daily News');
  expect((await resolved('shop')).env?.APP_TITLE).toBe('Shop & Co.');
});

describe('an eas.json with comments, which EAS reads as JSON5', () => {
  /** eas.json as beforeEach wrote it, with a comment at its top and one in build.production. */
  const withComments = (text: string) =>
    text
      .replace('{\n', '{\n  // Kept by every rewrite.\n')
      .replace(
        '"production": {',
        '/* The channels\' profiles take its settings. */\n    "production": {',
      );

  test('eas writes the profiles into it and keeps its comments; a rerun changes nothing', async () => {
    writeFileSync(easFile(), withComments(readFileSync(easFile(), 'utf8')));
    const first = await project.channels(['eas']);
    expect(first.stderr).toBe('demo: left out, the demo service is not released\n');
    expect(first.status).toBe(0);
    const written = readFileSync(easFile(), 'utf8');
    expect(written).toContain('  // Kept by every rewrite.\n');
    expect(written).toContain("/* The channels' profiles take its settings. */\n");
    expect((await resolved('shop')).env?.APP_TITLE).toBe('Shop & Co');
    expect((await resolved('shop-test')).env?.APP_TITLE).toBe('Shop (test)');
    expect((await project.channels(['eas'])).status).toBe(0);
    expect(readFileSync(easFile(), 'utf8')).toBe(written);
  });

  test('a comment inside a profile that a rerun removes: refused in words, nothing written', async () => {
    expect((await project.channels(['eas'])).status).toBe(0);
    writeFileSync(
      easFile(),
      readFileSync(easFile(), 'utf8').replace(
        '"news": {',
        '"news": {\n      // Daily News: no staging.',
      ),
    );
    const before = readFileSync(easFile(), 'utf8');
    const newsFile = path.join(project.root, 'channels/news.json');
    const news = readFileSync(newsFile);
    rmSync(newsFile);
    try {
      const { status, stderr } = await project.channels(['eas']);
      expect(stderr.trim().split('\n').at(-1)).toBe(
        'eas.json: its comment "// Daily News: no staging." is inside a profile this run replaces or removes, and would be lost: move it out of that profile (or remove it), then run again; nothing written',
      );
      expect(status).toBe(1);
    } finally {
      writeFileSync(newsFile, news);
    }
    expect(readFileSync(easFile(), 'utf8')).toBe(before);
  });

  test('a file EAS’s reader refuses too: one line names where', async () => {
    writeFileSync(easFile(), '{\n  "cli": {,\n}\n');
    const { status, stderr } = await project.channels(['eas']);
    expect(stderr.trim().split('\n').at(-1)).toBe(
      "eas.json: EAS's reader refuses it: Found invalid character in eas.json (line 2)",
    );
    expect(status).toBe(1);
  });
});

test('variables of the production profile: its own kept, its app settings never reach a channel that leaves them out', async () => {
  const easJson = readEas();
  easJson.build.production.env = {
    ...easJson.build.production.env,
    APP_ICON_FOREGROUND: 'assets/icon.png',
    NPM_CONFIG_LOGLEVEL: 'warn',
  };
  writeFileSync(easFile(), JSON.stringify(easJson));

  const { status, stderr } = await project.channels(['eas']);
  expect({ status, stderr }).toMatchObject({ status: 0 });
  for (const name of ['shop', 'news']) {
    const { env = {} } = await resolved(name);
    expect(env).not.toHaveProperty('APP_ICON_FOREGROUND');
    expect(env.NPM_CONFIG_LOGLEVEL).toBe('warn');
    expect(Object.values(env)).not.toContain('');
  }
});

test.each<[string, () => (() => void) | void, string]>([
  ...(
    [
      [
        'a version code counted by EAS apart from the channel file',
        (easJson: { cli: Record<string, unknown> }) => (easJson.cli.appVersionSource = 'remote'),
        'eas.json: cli.appVersionSource is "remote": write "local", so that EAS builds take the version code from the channel file, as every other build does (a counter of EAS\'s own would count apart from channels/<name>.last-build.json)',
      ],
      [
        'a version code raised by EAS',
        (easJson: { build: { production: Record<string, unknown> } }) =>
          (easJson.build.production.autoIncrement = true),
        "eas.json: build.production: autoIncrement would have EAS raise the version code past the channel file's: remove it (raise versionCode in the channel file instead)",
      ],
    ] as const
  ).map(([name, change, message]): [string, () => void, string] => [
    name,
    () => {
      const easJson = readEas();
      change(easJson);
      writeFileSync(easFile(), JSON.stringify(easJson));
    },
    message,
  ]),
  [
    'a channel on a private host',
    () => {
      const file = path.join(project.root, 'channels/news.json');
      const fields = readFileSync(file, 'utf8');
      writeFileSync(file, JSON.stringify({ ...JSON.parse(fields), apiHost: '10.0.0.7' }));
      return () => writeFileSync(file, fields);
    },
    "news: apiHost: 10.0.0.7 is a loopback or private address, which users' phones do not reach: a release needs the service's public host name",
  ],
  [
    'a hand-written profile with a channel’s name',
    () => {
      const easJson = readEas();
      easJson.build.news = HAND_WRITTEN;
      writeFileSync(easFile(), JSON.stringify(easJson));
    },
    'news: eas.json already has a profile "news" written by hand: rename one of the two',
  ],
  ...(
    [
      ['icon', 'APP_ICON'],
      ['iconForeground', 'APP_ICON_FOREGROUND'],
    ] as const
  ).map(([field, variable]): [string, () => () => void, string] => [
    `an image (${field}) outside the project, which EAS does not upload`,
    () => {
      const icon = path.join(outside, 'news.png');
      const png = new PNG({ width: 512, height: 512 });
      writeFileSync(icon, PNG.sync.write(png));
      const file = path.join(project.root, 'channels/news.json');
      const fields = JSON.parse(readFileSync(file, 'utf8'));
      writeFileSync(
        file,
        JSON.stringify({ ...fields, [field]: path.relative(path.dirname(file), icon) }),
      );
      return () => writeFileSync(file, JSON.stringify(fields));
    },
    `news: ${variable}: ${path.join('{outside}', 'news.png')} is outside the project`,
  ]),
  [
    'a profile that EAS refuses',
    () => {
      const easJson = readEas();
      easJson.build['shop-test'] = { ...HAND_WRITTEN, android: { buildType: 'exe' } };
      writeFileSync(easFile(), JSON.stringify(easJson));
    },
    'eas.json: EAS would refuse the profiles',
  ],
])('%s: nothing written, and the problem said', async (_, prepare, message) => {
  const restore = prepare();
  const before = readFileSync(easFile(), 'utf8');
  try {
    const { status, stderr } = await project.channels(['eas']);
    expect(stderr).toContain(message.replace('{outside}', outside));
    expect(status).toBe(1);
    expect(readFileSync(easFile(), 'utf8')).toBe(before);
  } finally {
    restore?.();
  }
});
