import type { ExpoConfig } from 'expo/config';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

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

describe('app.config.ts', () => {
  const exp = configWith({
    NODE_ENV: 'production',
    APP_API_HOST: 'config.example.com',
    APP_CHANNEL_CODE: 'a12345678901b',
    APP_TITLE: 'shop.example.com',
  });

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

  test('a bad setting stops the build with its name and value', () => {
    expect(() => configWith({ APP_API_HOST: 'https://config.example.com' })).toThrow(
      'APP_API_HOST (apiHost) = "https://config.example.com"',
    );
  });
});
