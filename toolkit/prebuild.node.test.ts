import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { prebuildAndroid, prebuildEnv } from './prebuild.ts';
import { copyProject } from './projectCopies.ts';
import { CHILD_PROCESS_LIMIT_MS } from '../test/support/timeLimits';

// Each case runs the Expo CLI.
jest.setTimeout(CHILD_PROCESS_LIMIT_MS);

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'prebuild-'));
  copyProject(root);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

// Only the run's settings reach the build, as a command that runs it gives them.
const env = (settings: Record<string, string>): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: process.env.HOME,
  CI: '1',
  EXPO_NO_DOTENV: '1',
  APP_RELEASE: '1',
  APP_API_HOST: 'config.shop.example.org',
  APP_CHANNEL_CODE: 's10000000001s',
  APP_ANDROID_PACKAGE: 'org.shop.app',
  ...settings,
});

describe('the Android project from the app config', () => {
  test('is generated anew: the settings are in it, and nothing of an earlier run stays', async () => {
    const strings = () =>
      readFileSync(path.join(root, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    await prebuildAndroid(root, env({ APP_TITLE: 'Shop' }));
    expect(strings()).toContain('<string name="app_name">Shop</string>');
    // A file no plugin writes or removes, in the whole project an earlier run left.
    const stale = path.join(root, 'android/app/src/main/res/raw/earlier_channel.txt');
    mkdirSync(path.dirname(stale), { recursive: true });
    writeFileSync(stale, 'an earlier channel');
    await prebuildAndroid(root, env({ APP_TITLE: 'Other shop' }));
    expect(existsSync(stale)).toBe(false);
    expect(strings()).toContain('<string name="app_name">Other shop</string>');
  });

  test('a setting the config refuses fails it, with one line saying so and the reason under it', async () => {
    const run = prebuildAndroid(
      root,
      env({
        APP_ANDROID_PACKAGE: 'org.shop.app',
        APP_API_HOST: 'https://config.shop.example.org/',
      }),
    );
    await expect(run).rejects.toThrow(
      /^generating the Android project failed:\n(.|\n)*APP_API_HOST \(apiHost\) = "https:\/\/config\.shop\.example\.org\/"/,
    );
  });
});

describe("a check's prebuild environment, from a shell that holds channels' secrets", () => {
  const shell: NodeJS.ProcessEnv = {
    PATH: '/usr/local/bin:/usr/bin',
    HOME: '/home/operator',
    TMPDIR: '/tmp/operator',
    LANG: 'de_DE.UTF-8',
    LC_ALL: 'de_DE.UTF-8',
    HTTPS_PROXY: 'http://127.0.0.1:3128',
    EXPO_NO_TELEMETRY: '1',
    EXPO_IMAGE_UTILS_NO_SHARP: '1',
    NODE_COMPILE_CACHE: '/home/operator/.cache/node',
    CI: 'true',
    SHOP_KEYSTORE_PASSWORD: 'store-pass-5e1f',
    SHOP_KEY_PASSWORD: 'key-pass-77a0',
    GOOGLE_APPLICATION_CREDENTIALS: '/home/operator/keys/play.json',
    EXPO_TOKEN: 'expo-token-0b9c',
    AWS_SECRET_ACCESS_KEY: 'aws-secret-31d2',
    APP_ICON: 'stray/icon.png',
    NODE_OPTIONS: '--require /home/operator/hook.js',
  };
  const env = prebuildEnv(shell, { APP_TITLE: 'Shop', APP_RELEASE: '1', CI: '1' });

  // No password, key path, token or stray app setting of the shell reaches Expo's CLI.
  test("holds the machine's set-up, Expo's switches and the run's settings, and nothing else", () => {
    expect(env).toEqual({
      PATH: '/usr/local/bin:/usr/bin',
      HOME: '/home/operator',
      TMPDIR: '/tmp/operator',
      LANG: 'de_DE.UTF-8',
      LC_ALL: 'de_DE.UTF-8',
      HTTPS_PROXY: 'http://127.0.0.1:3128',
      EXPO_NO_TELEMETRY: '1',
      EXPO_IMAGE_UTILS_NO_SHARP: '1',
      NODE_COMPILE_CACHE: '/home/operator/.cache/node',
      APP_TITLE: 'Shop',
      APP_RELEASE: '1',
      CI: '1',
    });
  });
});
