import { decodeBody, encodingFor, firstInvalidUtf8 } from './startUrlBody';

describe('UTF-8 errors name the byte where the bad sequence starts', () => {
  const ok = [...Buffer.from('{"url":"', 'latin1')];
  test.each([
    ['a lone continuation byte', [0x80], 8],
    ['continuation bytes with no lead', [0x80, 0x80, 0x80, 0x80], 8],
    ['an overlong two-byte form', [0xc0, 0xaf], 8],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf], 8],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf], 8],
    ['a surrogate', [0xed, 0xa0, 0x80], 8],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 8],
    ['a lead byte that never starts a sequence', [0xf5, 0x80, 0x80, 0x80], 8],
    ['a sequence cut short by ASCII', [0xe2, 0x82, 0x41], 8],
    ['a sequence cut short by the end', [0xe2, 0x82], 8],
    [
      'after valid two-, three- and four-byte forms',
      [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80, 0xff],
      17,
    ],
    // The first and last code point of each lead-byte range, then a byte that is never valid.
    ['after U+0080', [0xc2, 0x80, 0xff], 10],
    ['after U+07FF', [0xdf, 0xbf, 0xff], 10],
    ['after U+0800', [0xe0, 0xa0, 0x80, 0xff], 11],
    ['after U+D7FF, below the surrogates', [0xed, 0x9f, 0xbf, 0xff], 11],
    ['after U+FFFF', [0xef, 0xbf, 0xbf, 0xff], 11],
    ['after U+10000', [0xf0, 0x90, 0x80, 0x80, 0xff], 12],
    ['after U+40000', [0xf1, 0x80, 0x80, 0x80, 0xff], 12],
    ['after U+10FFFF', [0xf4, 0x8f, 0xbf, 0xbf, 0xff], 12],
  ])('%s', (_case, tail, offset) => {
    const bytes = new Uint8Array([...ok, ...tail]);
    expect(firstInvalidUtf8(bytes)).toBe(offset);
    expect(() => decodeBody(bytes, 'utf-8')).toThrow(
      `the body is not valid UTF-8 at byte ${offset}`,
    );
    // The runtime's own strict decoder agrees that the bytes are not UTF-8.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
  });

  test('well-formed text, a byte-order mark and the largest code point decode as written', () => {
    const text = '\ufeff{"url":"https://example.com/caf\u00e9/\u20ac/\u{10ffff}"}';
    const bytes = new TextEncoder().encode(text);
    expect(firstInvalidUtf8(bytes)).toBe(-1);
    expect(decodeBody(bytes, 'utf-8')).toBe(text);
  });
});

describe('the encoding a Content-Type names', () => {
  test.each([
    ['application/json;', 'utf-8'],
    ['application/json; charset=ISO-8859-1;', 'iso-8859-1'],
    ['Application/Json\t;\tcharset="us-ascii"', 'us-ascii'],
    ['text/plain; format=flowed; charset=utf-8', 'utf-8'],
    ['application/json; charset="utf\\-8"', 'utf-8'],
    // Names that an object's prototype holds are no charset names either.
    ['application/json; charset=constructor', 'iso-8859-1'],
    ['text/plain; charset=__proto__', 'iso-8859-1'],
  ])('%j: %s', (contentType, encoding) => {
    expect(encodingFor(contentType)).toBe(encoding);
  });

  test.each([
    ['application/json; charset= utf-8', 'is not a valid media type'],
    ['application/json; charset=utf-8; charset=utf-8', 'names more than one charset'],
    ['application/json; charset=utf-8; CHARSET="iso-8859-1"', 'names more than one charset'],
  ])('%j is an error', (contentType, reason) => {
    expect(() => encodingFor(contentType)).toThrow(
      new TypeError(`the Content-Type ${reason}: ${contentType}`),
    );
  });
});
