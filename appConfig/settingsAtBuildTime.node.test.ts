import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import {
  BuildSettingError,
  resolveBuildSettings,
  resolveChannelIdentity,
} from './settingsAtBuildTime';

const RELEASE = { NODE_ENV: 'production' };
// The longest host name DNS allows (253 characters) and one character more, of valid labels.
const LONGEST_HOST = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`;
const TOO_LONG_HOST = `${LONGEST_HOST}d`;
const GIVEN = {
  APP_API_HOST: 'config.example.com',
  APP_CHANNEL_CODE: 'a12345678901b',
  APP_TITLE: 'shop.example.com',
};

describe('build settings', () => {
  test('development falls back to the documented defaults', () => {
    expect(resolveBuildSettings({})).toEqual({
      apiHost: '127.0.0.1:8443',
      channelCode: 'd00000000000d',
      appTitle: 'Site Preview',
    });
  });

  test('given values are used as they are', () => {
    expect(resolveBuildSettings({ ...RELEASE, ...GIVEN })).toEqual({
      apiHost: 'config.example.com',
      channelCode: 'a12345678901b',
      appTitle: 'shop.example.com',
    });
  });

  test.each([
    [{ APP_RELEASE: '1' }, 'APP_API_HOST'],
    [RELEASE, 'APP_API_HOST'],
    [{ ...RELEASE, APP_API_HOST: 'config.example.com' }, 'APP_CHANNEL_CODE'],
  ])('a release build refuses to build without a setting (%o)', (env, missing) => {
    expect(() => resolveBuildSettings(env)).toThrow(
      new BuildSettingError(
        `${missing} (${missing === 'APP_API_HOST' ? 'apiHost' : 'channelCode'}) must be set for a release build`,
      ),
    );
  });

  test.each([
    '127.0.0.1:8443',
    'localhost',
    '10.0.0.5',
    '192.168.1.20:8443',
    '[::1]:8443',
    '[fd00::5]',
  ])('a release refuses the loopback or private host %s; a development build takes it', (host) => {
    const env = { ...GIVEN, APP_API_HOST: host };
    const name = host.replace(/:\d+$/, '');
    expect(() => resolveBuildSettings({ ...RELEASE, ...env })).toThrow(
      new BuildSettingError(
        `APP_API_HOST (apiHost) = ${JSON.stringify(host)}: ${name} is a loopback or private address, which users' phones do not reach: a release needs the service's public host name`,
      ),
    );
    expect(resolveBuildSettings(env).apiHost).toBe(host);
  });

  test('a variable set to the empty string counts as unset', () => {
    expect(resolveBuildSettings({ APP_API_HOST: '', APP_CHANNEL_CODE: '', APP_TITLE: '' })).toEqual(
      resolveBuildSettings({}),
    );
  });

  test('APP_RELEASE=0 makes a production bundle a development build (the browser preview)', () => {
    expect(resolveBuildSettings({ ...RELEASE, APP_RELEASE: '0' })).toEqual(
      resolveBuildSettings({}),
    );
  });

  test.each([
    ['unset', undefined, 'APP_TITLE (appTitle) must be set for a release build'],
    ['empty', '', 'APP_TITLE (appTitle) must be set for a release build'],
    [
      'white space',
      ' \t ',
      'APP_TITLE (appTitle) = " \\t ": it must not be empty or only white space',
    ],
  ])(
    'a release build refuses a title that is %s: it never takes the development title',
    (_name, title, message) => {
      const env = { ...RELEASE, ...GIVEN, APP_TITLE: title };
      expect(() => resolveBuildSettings(env)).toThrow(new BuildSettingError(message));
    },
  );

  test.each([
    ['the longest domain name', LONGEST_HOST],
    ['256 characters, none of them ASCII', '\u{1F6D2}'.repeat(256)],
    ['letters of any script', 'Café Ünïcødé 商店'],
  ])('a title of %s is taken as it is', (_name, title) => {
    expect(resolveBuildSettings({ ...RELEASE, ...GIVEN, APP_TITLE: title }).appTitle).toBe(title);
  });

  test.each([
    [
      'a NUL',
      'Shop\u0000',
      'APP_TITLE (appTitle) = "Shop\\u0000": it holds the control character U+0000 (character 5): remove it',
    ],
    [
      'a line break',
      'Sh\nop',
      'APP_TITLE (appTitle) = "Sh\\nop": it holds the control character U+000A (character 3): remove it',
    ],
    [
      'a C1 control',
      'Shop\u0085',
      'APP_TITLE (appTitle) = "Shop\\u0085": it holds the control character U+0085 (character 5): remove it',
    ],
    [
      'half a surrogate pair',
      'Shop\ud83d',
      'APP_TITLE (appTitle) = "Shop\\ud83d": it holds half of a surrogate pair (a lone \\uD800-\\uDFFF escape): write whole characters',
    ],
    [
      'megabytes',
      'x'.repeat(5_000_000),
      `APP_TITLE (appTitle) = "${'x'.repeat(256)}"… (5000000 characters): it is 5000000 characters long, and a setting holds at most 256`,
    ],
  ])(
    'a title with %s is refused, and the message is a line of its own size',
    (_name, title, message) => {
      expect(() => resolveBuildSettings({ ...RELEASE, ...GIVEN, APP_TITLE: title })).toThrow(
        new BuildSettingError(message),
      );
    },
  );

  test.each([
    ['0', RELEASE, false],
    ['1', {}, true],
    ['', RELEASE, true],
    ['', {}, false],
  ])('APP_RELEASE=%p with %o: release %p', (flag, env, release) => {
    // A release build without its settings is refused; a development one takes the defaults.
    const resolve = () => resolveBuildSettings({ ...env, APP_RELEASE: flag });
    if (release) expect(resolve).toThrow('must be set for a release build');
    else expect(resolve()).toEqual(resolveBuildSettings({}));
  });

  test.each(['yes', 'true', '2', ' 1', 'on'])('APP_RELEASE=%p is refused in one line', (flag) => {
    const message = `APP_RELEASE (release) = ${JSON.stringify(flag)}: expected 0 or 1`;
    expect(() => resolveBuildSettings({ ...GIVEN, APP_RELEASE: flag })).toThrow(
      new BuildSettingError(message),
    );
    expect(() => resolveChannelIdentity({ APP_RELEASE: flag }, '')).toThrow(message);
  });

  test.each([
    'config.example.com',
    'config.example.com:8443',
    'localhost',
    '127.0.0.1:8443',
    '[::1]:8443',
    'a-b.c-d.example',
    LONGEST_HOST,
    'config.example.com:1',
    'config.example.com:65535',
  ])('apiHost %p is accepted', (apiHost) => {
    expect(resolveBuildSettings({ APP_API_HOST: apiHost }).apiHost).toBe(apiHost);
  });

  test.each([
    'https://config.example.com',
    'config.example.com/path',
    'config.example.com?x=1',
    'user@config.example.com',
    'config example.com',
    ' config.example.com',
    'config.example.com:0',
    'config.example.com:65536',
    'config.example.com:',
    '-bad.example.com',
    'bad..example.com',
    '999.999.999.999',
    '1.2.3',
    '127.1',
    '0x7f.1',
    '[1]',
    '[:::::]',
    'Config.Example.com',
    'config.example.com:443',
    '[0:0::1]',
    // The URL parser takes these, DNS does not.
    'shop_x.example.com',
    `${'a'.repeat(64)}.example.com`,
    TOO_LONG_HOST,
  ])('apiHost %p is refused with its name and value', (apiHost) => {
    expect(() => resolveBuildSettings({ APP_API_HOST: apiHost })).toThrow(
      `APP_API_HOST (apiHost) = ${JSON.stringify(apiHost)}: `,
    );
  });

  test.each([
    ['https://config.example.com/', 'remove the scheme: write config.example.com'],
    ['http://config.example.com:8443/x', 'remove the scheme: write config.example.com:8443'],
    ['bücher.example', 'write the host in its ASCII (punycode) form: xn--bcher-kva.example'],
    ['bücher.example:8443', 'ASCII (punycode) form: xn--bcher-kva.example:8443'],
    ['127.1', 'the URL parser reads it as 127.0.0.1: write that'],
    ['Config.Example.com', 'reads it as config.example.com: write that'],
    ['config.example.com:443', 'reads it as config.example.com: write that'],
    ['[0:0::1]:8443', 'reads it as [::1]:8443: write that'],
    ['999.999.999.999', 'the URL parser refuses it as a host'],
  ])('apiHost %p says what to write instead', (apiHost, advice) => {
    expect(() => resolveBuildSettings({ APP_API_HOST: apiHost })).toThrow(advice);
  });

  test.each(['a/b', 'a?b', 'a#b', 'a%2F', 'a b', '.', '..', 'a\\b', 'a"b', 'a<b', 'é'])(
    'channelCode %p is refused',
    (channelCode) => {
      expect(() => resolveBuildSettings({ APP_CHANNEL_CODE: channelCode })).toThrow(
        'APP_CHANNEL_CODE (channelCode)',
      );
    },
  );

  test.each([
    ['a\\b', 'the URL parser turns /a\\b/ into /a/b/'],
    ['a"b', 'the URL parser turns /a"b/ into /a%22b/'],
  ])('channelCode %p says what the parser makes of it', (channelCode, advice) => {
    expect(() => resolveBuildSettings({ APP_CHANNEL_CODE: channelCode })).toThrow(advice);
  });

  test.each([
    ['config.example.com:65536', 'the port must be between 1 and 65535'],
    ['bücher.example', 'write the host in its ASCII (punycode) form: xn--bcher-kva.example'],
    ['xn--ü.example', 'it is not a valid host name'],
  ])('apiHost %p is refused with exactly this advice', (apiHost, advice) => {
    expect(() => resolveBuildSettings({ APP_API_HOST: apiHost })).toThrow(
      new BuildSettingError(`APP_API_HOST (apiHost) = ${JSON.stringify(apiHost)}: ${advice}`),
    );
  });

  test.each(['.', '..'])('channelCode %p is refused as no path segment', (channelCode) => {
    expect(() => resolveBuildSettings({ APP_CHANNEL_CODE: channelCode })).toThrow(
      `APP_CHANNEL_CODE (channelCode) = "${channelCode}": expected one non-empty path segment`,
    );
  });

  test('a refused setting reads as the Expo CLI prints a config error: message only, once', () => {
    expect(() => resolveBuildSettings({ APP_API_HOST: 'https://x' })).toThrow(
      expect.objectContaining({ name: 'ConfigError' }),
    );
  });

  test('appTitle must not be blank', () => {
    expect(() => resolveBuildSettings({ APP_TITLE: '   ' })).toThrow('APP_TITLE (appTitle)');
  });
});

describe('channel identity', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'channel-identity-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const png = (name: string, width: number, height: number) => {
    writeFileSync(path.join(root, name), PNG.sync.write(new PNG({ width, height })));
    return name;
  };
  /** A file that begins as a PKCS12 keystore does (a DER SEQUENCE); nothing reads further. */
  const keystore = (name: string, content: string | Buffer = Buffer.from([0x30, 0x82, 0x0a])) => {
    writeFileSync(path.join(root, name), content);
    return name;
  };
  const icon = png('icon.png', 512, 512);
  const identity = (env: Record<string, string>) => resolveChannelIdentity(env, root);
  const RELEASE_ID = { ...RELEASE, APP_ANDROID_PACKAGE: 'com.shop.app', APP_ICON: icon };

  test('development falls back to the documented defaults and signs with no keystore', () => {
    expect(resolveChannelIdentity({}, path.resolve(__dirname, '..'))).toEqual({
      androidPackage: 'com.example.siteshell',
      version: '1.0.0',
      versionCode: 1,
      icon: 'assets/icon.png',
      iconForeground: 'assets/icon-foreground.png',
      iconBackground: '#448AFF',
    });
  });

  test('a release build takes its own id, version, icon and keystore', () => {
    keystore('release.jks');
    expect(
      identity({
        ...RELEASE_ID,
        APP_VERSION: '2.1.0-rc.1',
        APP_VERSION_CODE: '2100000000',
        APP_KEYSTORE: 'release.jks',
        APP_KEY_ALIAS: 'shop',
      }),
    ).toEqual({
      androidPackage: 'com.shop.app',
      version: '2.1.0-rc.1',
      versionCode: 2100000000,
      icon: 'icon.png',
      iconBackground: '#FFFFFF',
      signing: { keystore: 'release.jks', keyAlias: 'shop' },
    });
  });

  test.each([
    [{ ...RELEASE }, 'APP_ANDROID_PACKAGE (androidPackage) must be set for a release build'],
    [{ ...RELEASE_ID, APP_ANDROID_PACKAGE: 'com.example.shop' }, 'app stores refuse it'],
    [{ APP_ANDROID_PACKAGE: 'shop' }, 'two or more dot-separated segments'],
    [{ APP_ANDROID_PACKAGE: 'com.1shop.app' }, 'two or more dot-separated segments'],
    [{ APP_ANDROID_PACKAGE: 'com.shop-app' }, 'two or more dot-separated segments'],
    [{ APP_ANDROID_PACKAGE: 'com.shop.' }, 'two or more dot-separated segments'],
    [{ APP_ANDROID_PACKAGE: 'com.new.shop' }, '"new" is a reserved word'],
    [{ APP_ANDROID_PACKAGE: 'com.fun.shop' }, '"fun" is a reserved word'],
    [{ APP_VERSION: '1.0 beta' }, 'APP_VERSION (version) = "1.0 beta"'],
    [{ APP_VERSION: '1.0"$x' }, 'APP_VERSION (version)'],
    [{ APP_VERSION_CODE: '0' }, 'from 1 to 2100000000'],
    [{ APP_VERSION_CODE: '2100000001' }, 'from 1 to 2100000000'],
    [{ APP_VERSION_CODE: '1.5' }, 'from 1 to 2100000000'],
    [{ APP_VERSION_CODE: '-3' }, 'from 1 to 2100000000'],
    [{ APP_ICON: 'missing.png' }, `APP_ICON (icon) = "missing.png": there is no file`],
    [{ APP_ICON: png('wide.png', 1024, 512) }, 'it is 1024 × 512 px: expected a square'],
    [{ APP_ICON: png('small.png', 256, 256) }, 'it is 256 × 256 px: expected at least 512 × 512'],
    [
      { APP_ICON_FOREGROUND: 'missing.png' },
      'APP_ICON_FOREGROUND (iconForeground) = "missing.png"',
    ],
    [{ APP_ICON_FOREGROUND: png('tall.png', 512, 600) }, 'it is 512 × 600 px: expected a square'],
    [
      { APP_ICON_MONOCHROME: png('tiny.png', 48, 48) },
      'APP_ICON_MONOCHROME (iconMonochrome) = "tiny.png": it is 48 × 48',
    ],
    [
      { APP_ICON_BACKGROUND: 'white' },
      'APP_ICON_BACKGROUND (iconBackground) = "white": expected an opaque colour written #RRGGBB',
    ],
    [{ APP_ICON_BACKGROUND: '#FFF' }, 'expected an opaque colour written #RRGGBB'],
    [{ APP_ICON_BACKGROUND: '#80FFFFFF' }, 'expected an opaque colour written #RRGGBB'],
    [{ APP_KEYSTORE: 'missing.jks', APP_KEY_ALIAS: 'shop' }, 'APP_KEYSTORE (keystore)'],
    [{ APP_KEY_ALIAS: 'shop' }, 'give both to sign with a local keystore, or neither'],
    [
      { APP_KEYSTORE: keystore('blank-alias.jks'), APP_KEY_ALIAS: '  ' },
      'APP_KEY_ALIAS (keyAlias) = "  ": it must not be empty',
    ],
  ])('%o is refused: %s', (env, message) => {
    expect(() => identity(env)).toThrow(new RegExp(RegExp.escape(message)));
  });

  test.each([
    ['JKS', Buffer.from([0xfe, 0xed, 0xfe, 0xed, 0, 0, 0, 2])],
    ['JCEKS', Buffer.from([0xce, 0xce, 0xce, 0xce, 0, 0, 0, 2])],
    ['PKCS12', Buffer.from([0x30, 0x82, 0x0a, 0x1c])],
  ])('a release signs with a %s keystore', (_type, content) => {
    const env = { ...RELEASE_ID, APP_KEYSTORE: keystore('typed.jks', content), APP_KEY_ALIAS: 'k' };
    expect(identity(env).signing).toEqual({ keystore: 'typed.jks', keyAlias: 'k' });
  });

  test.each([
    ['empty', '', 'is empty: expected the keystore keytool made (PKCS12 or JKS)'],
    ['text', 'stand-in keystore', 'is not a keystore (neither PKCS12 nor JKS)'],
    ['a PEM key', '-----BEGIN PRIVATE KEY-----', 'is not a keystore (neither PKCS12 nor JKS)'],
  ])(
    'a release refuses a keystore that is %s; a development build does not read it',
    (_case, content, message) => {
      const given = { APP_KEYSTORE: keystore('bad.jks', content), APP_KEY_ALIAS: 'k' };
      expect(() => identity({ ...RELEASE_ID, ...given })).toThrow(
        `APP_KEYSTORE (keystore) = "bad.jks": ${path.join(root, 'bad.jks')} ${message}`,
      );
      expect(identity(given).signing).toEqual({ keystore: 'bad.jks', keyAlias: 'k' });
    },
  );

  test.each([
    ['GIF89a\x00\x02\x00\x02\x00\x00\x00', 'it is a gif image: expected a PNG'],
    ['just text', 'it is not an image'],
  ])('an icon that is not a PNG is refused (%p)', (content, message) => {
    writeFileSync(path.join(root, 'other'), content, 'latin1');
    expect(() => identity({ APP_ICON: 'other' })).toThrow(message);
  });

  test('the icon layers and background colour are taken as given', () => {
    const layer = png('layer.png', 600, 600);
    expect(
      identity({
        APP_ICON_FOREGROUND: layer,
        APP_ICON_MONOCHROME: layer,
        APP_ICON_BACKGROUND: '#1a73E8',
      }),
    ).toMatchObject({ iconForeground: layer, iconMonochrome: layer, iconBackground: '#1a73E8' });
  });

  test('a development build may keep the example id', () => {
    expect(identity({ APP_ANDROID_PACKAGE: 'com.example.other' }).androidPackage).toBe(
      'com.example.other',
    );
  });
});
