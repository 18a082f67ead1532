import { URL as ExpoRuntimeURL } from 'whatwg-url-minimum';

import { parseUriReference as parseWith, type UrlClass } from './uri';

// The app runs with the URL class of its platform: Expo installs whatwg-url-minimum on
// Android (Hermes), and check-service decides with it too; browsers and Node have their own.
// Both must agree on these cases.
const RUNTIMES: [string, UrlClass][] = [
  ['Node and browsers', URL],
  ['Expo native runtime', ExpoRuntimeURL],
];

const SCHEME_OF = (input: string) => /^[a-z]+:/i.test(input);
const codePoint = (char: string) =>
  `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
// Test names show characters beyond ASCII by number: many are invisible, or reorder the line.
const shown = (input: string) => input.replace(/[^\x20-\x7e]/gu, codePoint);

describe.each(RUNTIMES)('URI references with the %s URL class', (_runtime, RuntimeURL) => {
  const parseUriReference = (input: string) => parseWith(input, RuntimeURL);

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

  // Characters beyond ASCII stand only where an IRI allows them (RFC 3987 §2.2, §4.1).
  const BIDI_FORMATTING = ['\u200e', '\u200f', '\u202a', '\u202b', '\u202c', '\u202d', '\u202e'];
  const REFUSED: [string, string][] = [
    ['a C1 control', 'https://example.com/\u0085'],
    ['the last C1 control', 'https://example.com/?q=\u009f'],
    ['a C1 control in the host', 'https://exa\u0080mple.com/'],
    ['a noncharacter', 'https://example.com/\ufdd0'],
    ['the last of the noncharacters in a row', 'https://example.com/#\ufdef'],
    ['U+FFFE', 'https://example.com/\ufffe'],
    ['U+FFFF', 'https://example.com/?\uffff'],
    ['a noncharacter of plane 1', 'https://example.com/\u{1fffe}'],
    ['a noncharacter of plane 14', 'https://example.com/\u{effff}'],
    ['a noncharacter of plane 16, even in the query', 'https://example.com/?\u{10ffff}'],
    ['an interlinear annotation', 'https://example.com/\ufff9'],
    ['an object replacement character', 'https://example.com/\ufffc'],
    ['a replacement character', 'https://example.com/\ufffd'],
    ['U+FFF0', 'https://example.com/\ufff0'],
    ['a tag', 'https://example.com/\u{e0001}'],
    ['the last tag-block code point', 'https://example.com/?\u{e0fff}'],
    ['a private-use character in the path', 'https://example.com/\ue000'],
    ['a private-use character in the host', 'https://ex\uf8ffample.com/'],
    ['a private-use character in the user information', 'https://\u{f0000}@example.com/'],
    ['a private-use character in the fragment', 'https://example.com/#\u{10fffd}'],
    ...BIDI_FORMATTING.flatMap((char): [string, string][] => [
      [`${codePoint(char)} in the path`, `https://example.com/a${char}b`],
      [`${codePoint(char)} in the host`, `https://exa${char}mple.com/`],
      [`${codePoint(char)} in the query`, `https://example.com/?${char}`],
    ]),
    ['an unpaired high surrogate', 'https://example.com/\ud800'],
    ['an unpaired low surrogate in the query', 'https://example.com/?\udfff'],
    ['a surrogate pair reversed', 'https://example.com/#\udc00\ud800'],
    ['an unpaired surrogate in the host', 'https://exa\udbffmple.com/'],
    // A service that names no charset is read as ISO-8859-1: UTF-8 "€" becomes three characters.
    ['a misread euro sign', 'https://shop.example.com/preis-\u00e2\u0082\u00ac'],
  ];
  test.each(REFUSED.map(([name, input]) => [name, shown(input), input]))(
    '%s is refused: %s',
    (_case, _shown, input) => {
      expect(() => parseUriReference(input)).toThrow(new URIError(`Invalid URI: ${input}`));
    },
  );

  // The controller refuses these for want of a scheme, as before.
  test.each(
    ['/preis-\u00e2\u0082\u00ac', 'shop/\u202e', 'a\ud800/b', '\u{e0001}'].map((input) => [
      shown(input),
      input,
    ]),
  )('%s, without a scheme, is kept as written', (_shown, input) => {
    expect(parseUriReference(input)).toEqual({ scheme: '', text: input });
  });

  const ACCEPTED: [string, string][] = [
    ['https://example.com/caf\u00e9', 'https://example.com/caf%C3%A9'],
    ['https://\u65e5\u672c.example/\u65e5\u672c', 'https://xn--wgv71a.example/%E6%97%A5%E6%9C%AC'],
    ['https://example.com/\u{1f600}', 'https://example.com/%F0%9F%98%80'],
    ['https://example.com/?\ue000', 'https://example.com/?%EE%80%80'],
    ['https://example.com/?\u{10fffd}', 'https://example.com/?%F4%8F%BF%BD'],
    // The first and last characters of ranges that border refused ones.
    ['https://example.com/\u00a0\ud7ff', 'https://example.com/%C2%A0%ED%9F%BF'],
    [
      'https://example.com/\u200d\u2010\u2029\u202f',
      'https://example.com/%E2%80%8D%E2%80%90%E2%80%A9%E2%80%AF',
    ],
    [
      'https://example.com/\uf900\ufdcf\ufdf0\uffef',
      'https://example.com/%EF%A4%80%EF%B7%8F%EF%B7%B0%EF%BF%AF',
    ],
    [
      'https://example.com/\u{1fffd}\u{e1000}\u{efffd}',
      'https://example.com/%F0%9F%BF%BD%F3%A1%80%80%F3%AF%BF%BD',
    ],
    ['https://\u00e9t\u00e9@example.com/#\u00e9', 'https://%C3%A9t%C3%A9@example.com/#%C3%A9'],
    // The charset slip this rule cannot see: every misread character is allowed.
    ['https://shop.example.com/caf\u00c3\u00a9', 'https://shop.example.com/caf%C3%83%C2%A9'],
  ];
  test.each(ACCEPTED.map(([input, text]) => [shown(input), text, input]))(
    '%s is an IRI, normalised %s',
    (_shown, text, input) => {
      expect(parseUriReference(input)).toEqual({ scheme: 'https', text });
    },
  );
});
