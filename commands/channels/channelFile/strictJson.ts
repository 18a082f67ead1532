/**
 * JSON read as its standard has it and no more kindly: UTF-8 bytes without a byte-order mark,
 * and objects that name each key once (JSON.parse keeps the last of a key named twice, without
 * a word). A problem names where it is (a byte offset, or a line and column) and never quotes
 * the text, which may not be meant for the terminal.
 */
import { printParseErrorCode, visit, type ParseErrorCode } from 'jsonc-parser';

export type StrictJson = { value: unknown; problem?: undefined } | { problem: string };

/** Deeper than any channel file, shallow enough that the parser, which recurses, keeps its stack. */
const MAX_DEPTH = 64;

const UTF8_BOM = [0xef, 0xbb, 0xbf];
const UTF16_BOMS = [
  [0xff, 0xfe],
  [0xfe, 0xff],
];

const startsWith = (bytes: Uint8Array, prefix: number[]) =>
  prefix.every((byte, index) => bytes[index] === byte);

/** How many bytes the UTF-8 sequence that `lead` begins has; 0 when no sequence begins so. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** The offset of the first byte that begins no valid UTF-8 character; -1 when there is none. */
function firstInvalidByte(bytes: Uint8Array): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (let at = 0; at < bytes.length;) {
    const length = sequenceLength(bytes[at]);
    if (length === 0) return at;
    try {
      // The decoder knows the overlong and surrogate forms that the lead byte alone does not.
      decoder.decode(bytes.subarray(at, at + length));
    } catch {
      return at;
    }
    at += length;
  }
  return -1;
}

class SyntaxProblem extends Error {
  readonly at: number;
  constructor(what: string, at: number) {
    super(what);
    this.at = at;
  }
}

class DuplicateKey extends Error {
  readonly key: string;
  /** Where the key is first given, and where again. */
  readonly first: number;
  readonly again: number;
  constructor(key: string, first: number, again: number) {
    super('a key given twice');
    this.key = key;
    this.first = first;
    this.again = again;
  }
}

const PARSE_OPTIONS = {
  disallowComments: true,
  allowTrailingComma: false,
  allowEmptyContent: false,
};

const ANY_VALUE =
  'expected a value (an object, a list, a string in double quotes, a number, true, false or null)';

/**
 * The parser's error, by the name it prints: its codes are a const enum, which this project's
 * module settings cannot read at run time.
 */
type ErrorName = keyof typeof ParseErrorCode;

/** What the scan expects next where it stands: a key, a value, or what follows a value. */
type Expecting = 'key' | 'value' | 'after';

const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9A-Fa-f]{4})/y;

/**
 * The first fault in the string that opens at `start`. The parser names a faulty string as a
 * whole, and by its last fault; a raw line break even ends it.
 */
function stringFault(text: string, start: number, code: ErrorName): SyntaxProblem {
  for (let at = start + 1; at < text.length && text[at] !== '"';) {
    if (text[at] === '\\') {
      ESCAPE.lastIndex = at;
      if (!ESCAPE.test(text)) return new SyntaxProblem('an unknown escape in a string', at);
      at = ESCAPE.lastIndex;
    } else if (text[at] < ' ') {
      return new SyntaxProblem(
        'a control character inside a string: write it as an escape, e.g. \\n',
        at,
      );
    } else at++;
  }
  return code === 'UnexpectedEndOfString'
    ? new SyntaxProblem('the file ends inside a string', text.length)
    : new SyntaxProblem(`a string that JSON does not take (${code})`, start);
}

/**
 * The problem the parser's first error stands for, in the words of this file's messages. The
 * parser names the kind of error; where the scan stood says what was wanted there.
 */
function syntaxProblem(
  text: string,
  code: ErrorName,
  offset: number,
  expecting: Expecting,
  closing: string | undefined,
): SyntaxProblem {
  const afterValue = closing
    ? `expected "," or "${closing}" after the value`
    : 'expected the end of the file after the value';
  const trailingComma =
    closing && text[offset] === closing && /,[ \t\n\r]*$/.test(text.slice(0, offset));
  switch (code) {
    case 'InvalidCharacter':
    case 'InvalidEscapeCharacter':
    case 'InvalidUnicode':
    case 'UnexpectedEndOfString':
      return stringFault(text, offset, code);
    case 'UnexpectedEndOfNumber':
      return new SyntaxProblem('expected a number with digits after its "." or "e"', offset);
    case 'InvalidCommentToken':
    case 'UnexpectedEndOfComment':
      return new SyntaxProblem('a comment, which JSON does not have: remove it', offset);
    case 'ColonExpected':
      return new SyntaxProblem('expected ":" after the key', offset);
    case 'CommaExpected':
    case 'EndOfFileExpected':
      return new SyntaxProblem(afterValue, offset);
    case 'CloseBraceExpected':
    case 'CloseBracketExpected': {
      // Met at the end of the file, once the parser has closed the object or list itself.
      const last = text.replace(/[ \t\n\r]*$/, '').at(-1);
      if (code === 'CloseBraceExpected' && last && '{,'.includes(last)) {
        return new SyntaxProblem('expected a key in double quotes', offset);
      }
      return new SyntaxProblem(
        last && '[,:'.includes(last)
          ? 'the file ends where a value belongs'
          : `expected "," or "${code === 'CloseBraceExpected' ? '}' : ']'}" after the value`,
        offset,
      );
    }
    default:
      // A value, a key or a closing bracket was wanted, and something else stands there.
      if (trailingComma) return new SyntaxProblem(`a "," before "${closing}": remove it`, offset);
      if (expecting === 'key') return new SyntaxProblem('expected a key in double quotes', offset);
      if (expecting === 'after') return new SyntaxProblem(afterValue, offset);
      if (offset >= text.length) {
        return new SyntaxProblem('the file ends where a value belongs', offset);
      }
      return new SyntaxProblem(text[offset] === '-' ? 'expected a number' : ANY_VALUE, offset);
  }
}

/** Checks the grammar and every object's keys, throwing at the first fault. */
function scan(text: string): void {
  const keys: Map<string, number>[] = [];
  const closings: string[] = [];
  let expecting: Expecting = 'value';
  const open = (closing: string, offset: number) => {
    if (closings.length >= MAX_DEPTH)
      throw new SyntaxProblem(`nested more than ${MAX_DEPTH} deep`, offset);
    closings.push(closing);
  };
  const close = () => {
    closings.pop();
    expecting = 'after';
  };
  visit(
    text,
    {
      onObjectBegin: (offset) => {
        open('}', offset);
        keys.push(new Map());
        expecting = 'key';
      },
      onObjectProperty: (key, offset) => {
        const seen = keys[keys.length - 1];
        const first = seen.get(key);
        if (first !== undefined) throw new DuplicateKey(key, first, offset);
        seen.set(key, offset);
        expecting = 'value';
      },
      onObjectEnd: () => {
        keys.pop();
        close();
      },
      onArrayBegin: (offset) => {
        open(']', offset);
        expecting = 'value';
      },
      onArrayEnd: close,
      onLiteralValue: () => {
        expecting = 'after';
      },
      onSeparator: (separator) => {
        if (separator === ',') expecting = closings[closings.length - 1] === '}' ? 'key' : 'value';
        else expecting = 'value';
      },
      onError: (code, offset) => {
        throw syntaxProblem(
          text,
          printParseErrorCode(code) as ErrorName,
          offset,
          expecting,
          closings[closings.length - 1],
        );
      },
    },
    PARSE_OPTIONS,
  );
}

/** The 1-based line of the character at `at`. */
function lineOf(text: string, at: number): number {
  let line = 1;
  for (
    let index = text.indexOf('\n');
    index !== -1 && index < at;
    index = text.indexOf('\n', index + 1)
  ) {
    line++;
  }
  return line;
}

function place(text: string, at: number): string {
  const column = at - (text.lastIndexOf('\n', at - 1) + 1) + 1;
  return `line ${lineOf(text, at)}, column ${column}`;
}

/** A key as a message names it: quoted, escaped, and cut short when long. */
function keyName(key: string): string {
  const shown = 64;
  return key.length > shown ? `${JSON.stringify(key.slice(0, shown))}…` : JSON.stringify(key);
}

/** The value of a JSON document, or the one problem that keeps it from being read. */
export function parseStrictJson(bytes: Uint8Array): StrictJson {
  if (startsWith(bytes, UTF8_BOM)) {
    return {
      problem:
        'it begins with a byte-order mark (the bytes EF BB BF), which JSON does not allow: save it as UTF-8 without a byte-order mark',
    };
  }
  if (UTF16_BOMS.some((bom) => startsWith(bytes, bom))) {
    return {
      problem:
        'it begins with a UTF-16 byte-order mark: save it as UTF-8, without a byte-order mark',
    };
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return {
      problem: `not UTF-8: the byte at offset ${firstInvalidByte(bytes)} begins no UTF-8 character (an editor may have saved the file as Latin-1 or Windows-1252): save it as UTF-8`,
    };
  }
  try {
    scan(text);
  } catch (error) {
    if (error instanceof DuplicateKey) {
      return {
        problem: `the key ${keyName(error.key)} is given twice (${place(text, error.first)}, and ${place(text, error.again)}): keep one`,
      };
    }
    if (error instanceof SyntaxProblem) {
      return { problem: `not readable JSON (${place(text, error.at)}: ${error.message})` };
    }
    throw error;
  }
  try {
    return { value: JSON.parse(text) };
  } catch {
    // Not reached when the scan above is right; JSON.parse's own message would quote the text.
    return { problem: 'not readable JSON' };
  }
}
