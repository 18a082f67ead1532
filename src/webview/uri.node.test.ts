import { URL as ExpoRuntimeURL } from 'whatwg-url-minimum';

import { parseUriReference } from './uri';

// The app runs with the URL class of its platform: Expo installs whatwg-url-minimum on
// Android (Hermes); browsers and Node have their own. Both must agree on these cases.
const RUNTIMES = [
  ['Node and browsers', URL],
  ['Expo native runtime', ExpoRuntimeURL as unknown as typeof URL],
] as const;

const SCHEME_OF = (input: string) => /^[a-z]+:/i.test(input);

describe.each(RUNTIMES)('URI references with the %s URL class', (_runtime, RuntimeURL) => {
  const original = globalThis.URL;
  beforeAll(() => {
    globalThis.URL = RuntimeURL;
  });
  afterAll(() => {
    globalThis.URL = original;
  });

  test.each([
    ['HTTPS://Example.COM:443/a/./b/../c?q#f', 'https', 'https://example.com/a/c?q#f'],
    ['https://example.com/caf\u00e9', 'https', 'https://example.com/caf%C3%A9'],
    ['https://b\u00fccher.example/', 'https', 'https://xn--bcher-kva.example/'],
    ['https://[::1]:8443/x', 'https', 'https://[::1]:8443/x'],
    ['https://[2001:DB8::7]/', 'https', 'https://[2001:db8::7]/'],
    ['https://[::ffff:192.0.2.1]/', 'https', 'https://[::ffff:c000:201]/'],
    ['https://127.0.0.1/', 'https', 'https://127.0.0.1/'],
    ['https://ex%41mple.com/%7e', 'https', 'https://example.com/%7e'],
    ['https://example.com:/', 'https', 'https://example.com/'],
    ['https://example.com?q', 'https', 'https://example.com/?q'],
    // Every character RFC 3986 allows in userinfo, path, query and fragment.
    [
      "https://u-._~!$&'()*+,;=:%20@example.com/a-._~!$&'()*+,;=:@%2F/?/?:@!$&()*+,;=#/?:@'",
      'https',
      // The URL class percent-encodes ";" and "=" in userinfo.
      "https://u-._~!$&'()*+,%3B%3D:%20@example.com/a-._~!$&'()*+,;=:@%2F/?/?:@!$&()*+,;=#/?:@'",
    ],
    ['mailto:someone@example.com', 'mailto', 'mailto:someone@example.com'],
    ['urn:isbn:0451450523', 'urn', 'urn:isbn:0451450523'],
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

  test.each([
    ['a space', 'https://example.com/a b'],
    ['a tab in the host', 'https://exa\tmple.com/'],
    ['a line feed in the host', 'https://example.com\n/'],
    ['a space in the host', 'https://exa mple.com/'],
    ...[...'\u0000\u001f\u007f<>"{}|\\^`'].map((char) => [
      `U+${char.charCodeAt(0).toString(16).padStart(4, '0')} in the query`,
      `https://example.com/?a${char}b`,
    ]),
    ['backslashes for slashes', 'https:\\\\host\\path'],
    ['no "//" before the host', 'https:host'],
    ['one "/" before the host', 'https:/host/path'],
    ['an empty host', 'https:///path'],
    ['an empty host after userinfo', 'http://user@/'],
    ['a second "@"', 'https://a@b@example.com/'],
    ['"[" and "]" outside a host', 'https://example.com/?a[]=1'],
    ['a second "#"', 'https://example.com/#a#b'],
    ['"%" without two hex digits', 'https://example.com/100%'],
    ['"%" with one hex digit', 'https://example.com/%4g'],
    ['a port that is no number', 'https://example.com:80a/'],
    ['an IPv6 literal cut short', 'https://[::1/'],
    ['an IPv6 literal of nine groups', 'https://[1:2:3:4:5:6:7:8:9]/'],
    // Well-formed by RFC 3986, but the URL class cannot read them.
    ['a port over 65535', 'https://example.com:99999/'],
    ['an IPvFuture literal', 'https://[v1.x]/'],
    ['an IPv4-like host past 255', 'http://256.0.0.1/'],
    // Hosts the URL class reads as an IPv4 address other than as written.
    ['a hexadecimal host', 'https://0x7f.1/'],
    ['a host of two numbers', 'https://127.1/'],
    ['a host of one number', 'https://2130706433/'],
    ['an octal host', 'https://0177.0.0.1/'],
    ['an address with a trailing dot', 'https://127.0.0.1./'],
    ['an address with a percent-encoded digit', 'https://127.0.0.%31/'],
    ['an address in full-width digits', 'https://\uff11\uff12\uff17.0.0.1/'],
    ['a space in a reference without a scheme', 'a b/c'],
  ])('%s does not parse: %j', (_case, input) => {
    const message = SCHEME_OF(input) ? `Invalid URI: ${input}` : `Invalid URI reference: ${input}`;
    expect(() => parseUriReference(input)).toThrow(new URIError(message));
  });
});
