/*
 * Checks how `resolveBuildSettings` turns an environment into settings: defaults in development,
 * refusal of missing values in a release build, and the format rules of the settings. Environments
 * are passed in as plain objects, so `process.env` is neither read nor changed. The refused values
 * run without the release flag, which shows that the format checks apply to development builds
 * too.
 */
import { BuildSettingError, resolveBuildSettings } from './settingsAtBuildTime';

const RELEASE = { NODE_ENV: 'production' };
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

  // Settings are resolved in the order host, code, title, and the first failure throws. With
  // neither required value given the host is named; the last row supplies it and so reaches the
  // code.
  test.each([
    [{ APP_RELEASE: '1' }, 'APP_API_HOST'],
    [RELEASE, 'APP_API_HOST'],
    [{ ...RELEASE, APP_API_HOST: 'config.example.com' }, 'APP_CHANNEL_CODE'],
  ])('a release build refuses to build without a setting (%o)', (env, missing) => {
    // Given an error object, `toThrow` compares the message, so the whole text has to match.
    expect(() => resolveBuildSettings(env)).toThrow(
      new BuildSettingError(
        `${missing} (${missing === 'APP_API_HOST' ? 'apiHost' : 'channelCode'}) must be set for a release build`,
      ),
    );
  });

  test('a release build may keep the default title', () => {
    const { APP_TITLE: _title, ...withoutTitle } = GIVEN;
    expect(resolveBuildSettings({ ...RELEASE, ...withoutTitle }).appTitle).toBe('Site Preview');
  });

  // An IPv6 address needs its brackets, which keep its own colons apart from the one before the
  // port.
  test.each([
    'config.example.com',
    'config.example.com:8443',
    'localhost',
    '127.0.0.1:8443',
    '[::1]:8443',
    'a-b.c-d.example',
  ])('apiHost %p is accepted', (apiHost) => {
    expect(resolveBuildSettings({ APP_API_HOST: apiHost }).apiHost).toBe(apiHost);
  });

  // Ports 0 and 65536 have the right form and fail the range check, while a bare trailing colon
  // fails the pattern. The leading space is refused, not trimmed.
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
  ])('apiHost %p is refused with its name and value', (apiHost) => {
    // A string matches as a substring, so the reason after the colon is left open.
    expect(() => resolveBuildSettings({ APP_API_HOST: apiHost })).toThrow(
      `APP_API_HOST (apiHost) = ${JSON.stringify(apiHost)}: `,
    );
  });

  // The code must stay one path segment: "." and ".." would be resolved away in a URL, and "/",
  // "?" or "#" would end the segment.
  test.each(['a/b', 'a?b', 'a#b', 'a%2F', 'a b', '.', '..'])(
    'channelCode %p is refused',
    (channelCode) => {
      expect(() => resolveBuildSettings({ APP_CHANNEL_CODE: channelCode })).toThrow(
        'APP_CHANNEL_CODE (channelCode)',
      );
    },
  );

  // Spaces count as a given value, so the default does not step in and the check refuses them.
  test('appTitle must not be blank', () => {
    expect(() => resolveBuildSettings({ APP_TITLE: '   ' })).toThrow('APP_TITLE (appTitle)');
  });
});
