import type { ExpoConfig } from 'expo/config';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

// Every test evaluates the config, or runs the Expo CLI, in a child process.
jest.setTimeout(CHILD_PROCESS_LIMIT_MS);

const root = path.resolve(__dirname, '..');
const READ_CONFIG = `
  const { getConfig } = require('expo/config');
  const { exp } = getConfig(process.cwd(), { skipSDKVersionRequirement: true, isPublicConfig: true });
  process.stdout.write(JSON.stringify(exp));
`;

// The config is evaluated the way the Expo CLI does it: in its own Node process.
function configWith(env: Record<string, string>): ExpoConfig {
  const output = execFileSync(process.execPath, ['-e', READ_CONFIG], {
    cwd: root,
    env: { PATH: process.env.PATH, NODE_ENV: 'development', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(output);
}

const RELEASE = {
  NODE_ENV: 'production',
  APP_API_HOST: 'config.example.com',
  APP_CHANNEL_CODE: 'a12345678901b',
  APP_TITLE: 'shop.example.com',
  APP_ANDROID_PACKAGE: 'com.shop.app',
};

describe('app.config.ts', () => {
  const exp = configWith(RELEASE);

  test('carries the settings to the app and the title to the launcher and the browser', () => {
    expect(exp.extra).toMatchObject({
      apiHost: 'config.example.com',
      channelCode: 'a12345678901b',
      appTitle: 'shop.example.com',
    });
    expect(exp.name).toBe('shop.example.com');
    expect(exp.web?.name).toBe('shop.example.com');
  });

  test('keeps camera, microphone, location and the unused template permissions out of the Android build', () => {
    expect(exp.android?.blockedPermissions).toEqual(
      expect.arrayContaining([
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ]),
    );
  });

  describe('channel identity', () => {
    const keys = mkdtempSync(path.join(tmpdir(), 'app-config-keys-'));
    afterAll(() => rmSync(keys, { recursive: true, force: true }));
    const keystore = path.join(keys, 'shop.jks');
    // A PKCS12 keystore begins with a DER SEQUENCE; the config reads no further.
    writeFileSync(keystore, Buffer.from([0x30, 0x82, 0x0a]));

    test('the id, version and icon reach the Android build; the app sees only its three settings', () => {
      const env = {
        ...RELEASE,
        APP_VERSION: '2.3.0',
        APP_VERSION_CODE: '23',
        APP_KEYSTORE: keystore,
        APP_KEY_ALIAS: 'shop',
        APP_KEYSTORE_PASSWORD: 'store-secret-6d1f',
        APP_KEY_PASSWORD: 'key-secret-9a7c',
      };
      const release = configWith(env);
      expect(release).toMatchObject({
        version: '2.3.0',
        icon: 'assets/icon.png',
        android: {
          package: 'com.shop.app',
          versionCode: 23,
          // No icon settings: the default icon's own layers.
          adaptiveIcon: {
            foregroundImage: 'assets/icon-foreground.png',
            backgroundColor: '#448AFF',
          },
        },
      });
      expect(Object.keys(release.extra ?? {}).filter((key) => !key.startsWith('expo-'))).toEqual([
        'apiHost',
        'channelCode',
        'appTitle',
      ]);
      expect(JSON.stringify(release)).not.toMatch(/secret|shop\.jks/);
    });

    // A channel's own icon: a plain square, as the build checks draw them.
    const ownIcon = path.join(keys, 'own-icon.png');
    const square = new PNG({ width: 512, height: 512 });
    square.data.fill(200);
    writeFileSync(ownIcon, PNG.sync.write(square));
    const padded = expect.stringMatching(/^\.expo\/adaptive-icon\/[0-9a-f]{16}\.png$/);
    const layers = { foregroundImage: 'assets/icon-foreground.png', backgroundColor: '#448AFF' };

    test.each([
      ['the default icon, named', { APP_ICON: 'assets/icon.png' }, layers],
      [
        "a channel's own icon",
        { APP_ICON: ownIcon },
        { foregroundImage: padded, backgroundColor: '#FFFFFF' },
      ],
      [
        'the default icon on a colour of its own',
        { APP_ICON_BACKGROUND: '#102030' },
        { foregroundImage: padded, backgroundColor: '#102030' },
      ],
    ])('%s: %j makes the adaptive icon %j', (_case, icon, adaptiveIcon) => {
      expect(configWith({ ...RELEASE, ...icon }).android?.adaptiveIcon).toEqual(adaptiveIcon);
    });

    test('the default layers, one on the other, are the default icon', () => {
      const read = (file: string) => PNG.sync.read(readFileSync(path.join(root, file)));
      const icon = read('assets/icon.png');
      const foreground = read('assets/icon-foreground.png');
      const blue = [1, 3, 5].map((at) => parseInt('#448AFF'.slice(at, at + 2), 16));
      expect([foreground.width, foreground.height]).toEqual([icon.width, icon.height]);
      let differing = 0;
      for (let offset = 0; offset < icon.data.length; offset += 4) {
        const alpha = foreground.data[offset + 3] / 255;
        for (let channel = 0; channel < 3; channel += 1) {
          const drawn = foreground.data[offset + channel] * alpha + blue[channel] * (1 - alpha);
          if (Math.abs(drawn - icon.data[offset + channel]) > 1) differing += 1;
        }
      }
      expect(differing).toBe(0);
      // The glyph, not a full square: most of the layer is transparent.
      const transparent = foreground.data.filter((_, index) => index % 4 === 3 && _ === 0).length;
      expect(transparent / (icon.width * icon.height)).toBeGreaterThan(0.8);
    });

    test("an operator's own foreground and monochrome layers are used as they are", () => {
      const { adaptiveIcon } = configWith({
        ...RELEASE,
        APP_ICON_FOREGROUND: 'assets/icon.png',
        APP_ICON_MONOCHROME: 'assets/icon.png',
        APP_ICON_BACKGROUND: '#102030',
      }).android!;
      expect(adaptiveIcon).toEqual({
        foregroundImage: 'assets/icon.png',
        monochromeImage: 'assets/icon.png',
        backgroundColor: '#102030',
      });
    });

    test('the development build keeps its example id and the shipped icon', () => {
      expect(configWith({}).android).toMatchObject({
        package: 'com.example.siteshell',
        versionCode: 1,
      });
    });
  });

  test("eas.json's profiles pass settings the config accepts, except the example id", () => {
    const eas = JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8'));
    const development = eas.build.development.env;
    expect(configWith(development).extra).toMatchObject({
      apiHost: development.APP_API_HOST,
      channelCode: development.APP_CHANNEL_CODE,
    });
    expect(() => configWith({ NODE_ENV: 'production', ...eas.build.production.env })).toThrow(
      'APP_ANDROID_PACKAGE (androidPackage) = "com.example.shop": com.example is for examples only',
    );
  });

  test('the browser title is HTML text, as the web export pastes it into index.html', () => {
    expect(configWith({ APP_TITLE: '<b>x</b> & co $&' }).web?.name).toBe(
      '&lt;b&gt;x&lt;/b&gt; &amp; co &#36;&amp;',
    );
  });

  test('the Expo CLI prints a bad setting once, without a stack trace', () => {
    const cli = spawnSync(
      process.execPath,
      [require.resolve('expo/bin/cli'), 'config', '--type', 'public'],
      {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          NODE_ENV: 'development',
          APP_API_HOST: 'https://config.example.com/',
        },
        encoding: 'utf8',
      },
    );
    expect(cli.status).not.toBe(0);
    const advice = 'APP_API_HOST (apiHost) = "https://config.example.com/": remove the scheme';
    expect(cli.stderr.split(advice)).toHaveLength(2);
    expect(cli.stderr).not.toMatch(/^\s+at /m);
  });

  test('a bad setting stops the build with its name and value', () => {
    expect(() => configWith({ APP_API_HOST: 'https://config.example.com' })).toThrow(
      'APP_API_HOST (apiHost) = "https://config.example.com"',
    );
  });
});
