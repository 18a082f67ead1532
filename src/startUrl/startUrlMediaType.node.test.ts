/*
 * Checks which Content-Type values parseMediaType accepts and what it makes of them: an object
 * with type and parameters, or null for a value outside the grammar. Two tables cover whole
 * values, one with the exact result and one with null. The last group puts each character from
 * U+0000 to U+00FF into a small template and compares the accepted set with the grammar's, which
 * covers characters that the tables do not name.
 */
import { parseMediaType } from './startUrlMediaType';

/**
 * The 15 punctuation marks a token may hold, then both ends of the ranges 0-9, A-Z and a-z.
 */
const TCHARS = "!#$%&'*+-.^_`|~09AZaz";

describe('media types that match the grammar', () => {
  // The type and the parameter names come back in lower case, while values keep theirs:
  // `CharSet=UTF-8` gives ['charset', 'UTF-8']. Parameters are a list of pairs, not a map, so
  // `a=1; A=2` keeps both entries, in order. In a quoted pair the backslash is dropped and the
  // next character kept, so `\a` gives `a`.
  test.each([
    ['type and subtype alone', 'application/json', 'application/json', []],
    [
      'names in any case, given in lower case',
      'Application/JSON; CharSet=UTF-8',
      'application/json',
      [['charset', 'UTF-8']],
    ],
    [
      'every tchar in each token',
      `${TCHARS}/${TCHARS}; ${TCHARS}=${TCHARS}`,
      `${TCHARS}/${TCHARS}`.toLowerCase(),
      [[TCHARS.toLowerCase(), TCHARS]],
    ],
    ['a trailing ";"', 'application/json;', 'application/json', []],
    [
      'a trailing ";" after a parameter',
      'application/json;charset=utf-8;',
      'application/json',
      [['charset', 'utf-8']],
    ],
    ['empty parameters', 'text/plain; ;;\t; a=1', 'text/plain', [['a', '1']]],
    [
      'no whitespace at all',
      'text/plain;a=1;b=2',
      'text/plain',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'spaces and tabs before and after ";"',
      'text/plain \t; \ta=1\t ;b=2',
      'text/plain',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      "the field value's own spaces and tabs around it",
      ' \ttext/plain; a=1\t ',
      'text/plain',
      [['a', '1']],
    ],
    [
      'a repeated parameter, kept in order',
      'text/plain; a=1; A=2',
      'text/plain',
      [
        ['a', '1'],
        ['a', '2'],
      ],
    ],
    ['an empty quoted string', 'text/plain; a=""', 'text/plain', [['a', '']]],
    [
      'a quoted token, unquoted',
      'text/plain; charset="utf-8"',
      'text/plain',
      [['charset', 'utf-8']],
    ],
    [
      'a quoted string with space, tab and delimiters',
      'text/plain; a=" \t(),/:;<=>?@[]{}"',
      'text/plain',
      [['a', ' \t(),/:;<=>?@[]{}']],
    ],
    [
      'a quoted string with obs-text',
      'text/plain; a="caf\u00e9\u00ff"',
      'text/plain',
      [['a', 'caf\u00e9\u00ff']],
    ],
    [
      'quoted pairs of quote, backslash, letter, space, tab and obs-text',
      'text/plain; a="\\"\\\\\\a\\ \\\t\\\u00e9"',
      'text/plain',
      [['a', '"\\a \t\u00e9']],
    ],
  ])('%s: %j', (_case, value, type, parameters) => {
    expect(parseMediaType(value)).toEqual({ type, parameters });
  });
});

describe('media types that do not match the grammar', () => {
  // Only space and tab count as whitespace. The generated rows use characters that JavaScript's
  // trim() and `\s` also take for whitespace, such as the vertical tab and the no-break space, so
  // a parser built on those would accept too much. In the row with the quote escaped at the end,
  // the backslash uses up the closing quote and the string never ends.
  test.each([
    ['an empty field value', ''],
    ['no subtype', 'application'],
    ['an empty subtype', 'application/'],
    ['an empty type', '/json'],
    ['a space instead of "/"', 'application json'],
    ['whitespace before "/"', 'application /json'],
    ['whitespace after "/"', 'application/ json'],
    ['a second "/"', 'application/json/x'],
    ['a non-tchar in the subtype', 'application/js@n'],
    ['obs-text in the type', 'text/pl\u00e9in'],
    ['a parameter without ";"', 'application/json charset=utf-8'],
    ['a name without "="', 'application/json; charset'],
    ['an empty name', 'application/json; =utf-8'],
    ['an empty value', 'application/json; charset='],
    ['a space after "="', 'application/json; charset= utf-8'],
    ['a space before "="', 'application/json; charset =utf-8'],
    ['a tab after "="', 'application/json; charset=\tutf-8'],
    ['a space inside a token value', 'application/json; charset=utf 8'],
    ['text after a value', 'application/json; charset=utf-8 x'],
    ['a non-tchar in a token value', 'application/json; a=b/c'],
    ['a non-tchar in a name', 'application/json; a/b=c'],
    ['an unterminated quoted string', 'text/plain; a="abc'],
    ['a quote escaped at the end', 'text/plain; a="abc\\"'],
    ['text after a quoted string', 'text/plain; a="b"c'],
    ['a quoted name', 'text/plain; "a"=b'],
    ...(
      [
        ['NUL', '\u0000'],
        ['line feed', '\n'],
        ['carriage return', '\r'],
        ['vertical tab', '\u000b'],
        ['form feed', '\u000c'],
        ['DEL', '\u007f'],
      ] as const
    ).flatMap(([name, char]) => [
      [`a ${name} in a quoted string`, `text/plain; a="x${char}y"`],
      [`a ${name} in a quoted pair`, `text/plain; a="x\\${char}y"`],
    ]),
    ...(
      [
        ['vertical tab', '\u000b'],
        ['form feed', '\u000c'],
        ['no-break space', '\u00a0'],
        ['carriage return', '\r'],
        ['line feed', '\n'],
      ] as const
    ).flatMap(([name, char]) => [
      [`a leading ${name}`, `${char}text/plain`],
      [`a trailing ${name}`, `text/plain${char}`],
      [`a ${name} before ";"`, `text/plain${char}; a=1`],
    ]),
  ])('%s: %j', (_case, value) => {
    expect(parseMediaType(value)).toBeNull();
  });
});

describe('of the characters U+0000 to U+00FF', () => {
  const all = Array.from({ length: 0x100 }, (_, code) => String.fromCharCode(code));
  // Keeps the order of `all`, so a result can be compared directly with another filter of the same
  // list.
  const accepted = (template: (char: string) => string) =>
    all.filter((char) => parseMediaType(template(char)) !== null);

  test('a token holds exactly the tchars', () => {
    const tchars = all.filter(
      (char) => "!#$%&'*+-.^_`|~".includes(char) || /[0-9A-Za-z]/.test(char),
    );
    // The character is the whole value, so one that ends or separates something leaves nothing
    // valid: with `;` or a space the value is empty, and with a quote the string is never closed.
    expect(accepted((char) => `text/plain; a=${char}`)).toEqual(tchars);
    expect(accepted((char) => `text/${char}`)).toEqual(tchars);
  });

  test('a quoted string holds exactly tab, space, VCHAR but quote and backslash, and obs-text', () => {
    // Leaves out 0x22 and 0x5c. A quote would close the string early and leave a stray one behind,
    // and a backslash would escape the closing quote.
    const qdtext = all.filter((char) => /[\t \x21\x23-\x5b\x5d-\x7e\x80-\xff]/.test(char));
    expect(accepted((char) => `text/plain; a="${char}"`)).toEqual(qdtext);
  });

  test('a quoted pair escapes exactly tab, space, VCHAR and obs-text', () => {
    // The same set as for plain quoted text plus the quote and the backslash, which can stand in a
    // quoted string only when escaped.
    const escapable = all.filter((char) => /[\t \x21-\x7e\x80-\xff]/.test(char));
    expect(accepted((char) => `text/plain; a="\\${char}"`)).toEqual(escapable);
  });
});
