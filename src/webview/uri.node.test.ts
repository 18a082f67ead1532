import { URL as ExpoRuntimeURL } from 'whatwg-url-minimum';

import { parseUriReference } from './uri';

// The app runs with the URL class of its platform: Expo installs whatwg-url-minimum on
// Android (Hermes); browsers and Node have their own. Both must agree on these cases.
const RUNTIMES = [
  ['Node and browsers', URL],
  ['Expo native runtime', ExpoRuntimeURL as unknown as typeof URL],
] as const;

describe.each(RUNTIMES)('URI references with the %s URL class', (_runtime, RuntimeURL) => {
  const original = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = RuntimeURL;
  });
  afterAll(() => {
    globalThis.URL = original;
  });

  test.each([
    ['http:x', 'http', 'http://x/'],
    ['HTTPS://Example.COM:443/a/./b/../c?q#f', 'https', 'https://example.com/a/c?q#f'],
    ['https://example.com/caf\u00e9', 'https', 'https://example.com/caf%C3%A9'],
    ['https://[::1]:8443/x', 'https', 'https://[::1]:8443/x'],
    ['mailto:someone@example.com', 'mailto', 'mailto:someone@example.com'],
  ])('%s is absolute: scheme %s, normalised %s', (input, scheme, text) => {
    expect(parseUriReference(input)).toEqual({ scheme, text });
  });

  test.each([
    'example.com/start',
    '//example.com/x',
    '/path?q=1',
    'path#frag',
    // A colon after the start is no scheme.
    'shop/a:b',
    '1http://example.com/',
  ])('%s is a reference without a scheme, kept as written', (input) => {
    expect(parseUriReference(input)).toEqual({ scheme: '', text: input });
  });

  test.each(['https://exa mple.com/', 'https://example.com:99999/', 'http://256.0.0.1/', 'a b/c'])(
    '%s does not parse',
    (input) => {
      expect(() => parseUriReference(input)).toThrow(URIError);
    },
  );
});
