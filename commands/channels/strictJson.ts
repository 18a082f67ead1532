/**
 * JSON read as its standard has it and no more kindly: UTF-8 bytes without a byte-order mark,
 * and objects that name each key once (JSON.parse keeps the last of a key named twice, without
 * a word). A problem names where it is (a byte offset, or a line and column) and never quotes
 * the text, which may not be meant for the terminal.
 */

export type StrictJson = { value: unknown; problem?: undefined } | { problem: string };

/** Deeper than any channel file, shallow enough that the scan below never runs out of stack. */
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

const isWhiteSpace = (char: string | undefined) =>
  char === ' ' || char === '\t' || char === '\n' || char === '\r';

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const ESCAPE = /\\(?:["\\/bfnrt]|u[0-9A-Fa-f]{4})/y;

/** Checks the grammar and every object's keys, throwing at the first fault. */
class Scan {
  private at = 0;
  private readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  document(): void {
    this.value(0);
    this.space();
    if (this.at < this.text.length) this.fail('expected the end of the file after the value');
  }

  private fail(what: string): never {
    throw new SyntaxProblem(what, this.at);
  }

  private space(): void {
    while (isWhiteSpace(this.text[this.at])) this.at++;
  }

  private value(depth: number): void {
    this.space();
    const char = this.text[this.at];
    if (char === undefined) this.fail('the file ends where a value belongs');
    if (char === '{' || char === '[') {
      if (depth >= MAX_DEPTH) this.fail(`nested more than ${MAX_DEPTH} deep`);
      if (char === '{') this.object(depth + 1);
      else this.array(depth + 1);
    } else if (char === '"') this.string();
    else if (char === '-' || (char >= '0' && char <= '9')) this.number();
    else if (!['true', 'false', 'null'].some((word) => this.word(word))) {
      this.fail(
        'expected a value (an object, a list, a string in double quotes, a number, true, false or null)',
      );
    }
  }

  /** Editors and JavaScript take a comma before the closing bracket; JSON does not. */
  private noTrailingComma(closing: string): void {
    this.space();
    if (this.text[this.at] === closing) this.fail(`a "," before "${closing}": remove it`);
  }

  private word(word: string): boolean {
    if (!this.text.startsWith(word, this.at)) return false;
    this.at += word.length;
    return true;
  }

  private number(): void {
    NUMBER.lastIndex = this.at;
    if (!NUMBER.test(this.text)) this.fail('expected a number');
    this.at = NUMBER.lastIndex;
  }

  /** The string at the cursor, decoded. */
  private string(): string {
    const start = this.at++;
    for (;;) {
      const char = this.text[this.at];
      if (char === undefined) this.fail('the file ends inside a string');
      if (char === '"') break;
      if (char === '\\') {
        ESCAPE.lastIndex = this.at;
        if (!ESCAPE.test(this.text)) this.fail('an unknown escape in a string');
        this.at = ESCAPE.lastIndex;
      } else if (char < ' ') {
        this.fail('a control character inside a string: write it as an escape, e.g. \\n');
      } else this.at++;
    }
    this.at++;
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  private object(depth: number): void {
    this.at++;
    this.space();
    if (this.word('}')) return;
    const keys = new Map<string, number>();
    for (;;) {
      this.space();
      if (this.text[this.at] !== '"') this.fail('expected a key in double quotes');
      const start = this.at;
      const key = this.string();
      const first = keys.get(key);
      if (first !== undefined) throw new DuplicateKey(key, first, start);
      keys.set(key, start);
      this.space();
      if (!this.word(':')) this.fail('expected ":" after the key');
      this.value(depth);
      this.space();
      if (this.word('}')) return;
      if (!this.word(',')) this.fail('expected "," or "}" after the value');
      this.noTrailingComma('}');
    }
  }

  private array(depth: number): void {
    this.at++;
    this.space();
    if (this.word(']')) return;
    for (;;) {
      this.value(depth);
      this.space();
      if (this.word(']')) return;
      if (!this.word(',')) this.fail('expected "," or "]" after the value');
      this.noTrailingComma(']');
    }
  }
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
    new Scan(text).document();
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
