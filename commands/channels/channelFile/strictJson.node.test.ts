import { isDeepStrictEqual as isEqual } from 'node:util';

import { parseStrictJson } from './strictJson.ts';

const parse = (text: string) => parseStrictJson(Buffer.from(text));

// The scan must refuse what JSON.parse refuses and take what it takes, or a good file would be
// refused, or a bad one would get JSON.parse's message, which quotes the text.
test.each([
  '{}',
  '[]',
  ' \t\r\n{"a": [1, -0.5e+3, 2E-2, 0, true, false, null, "x\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9"]}\n',
  '"just a string"',
  '{"a": {"a": 1}, "b": [{"a": 1}, {"a": 2}]}',
  '{"\\u0061": 1, "b": 2}',
  '{"a": "line\u2028separator"}',
  // A lone surrogate, a pair, and numbers at the edges of the grammar.
  '["\\ud800", "\\uD83D\\uDE00", -0, 1E+2, 0.0e-0]',
])('takes %s as JSON.parse does', (text) => {
  expect(parse(text)).toEqual({ value: JSON.parse(text) });
});

test.each([
  ['', 'line 1, column 1: the file ends where a value belongs'],
  ['{"a": 01}', 'line 1, column 8: expected "," or "}" after the value'],
  ['{"a": 1.}', 'line 1, column 7: expected a number with digits after its "." or "e"'],
  ['{"a": 1e+}', 'line 1, column 7: expected a number with digits after its "." or "e"'],
  ['{"a": 0x10}', 'line 1, column 8: expected "," or "}" after the value'],
  ['{"a": -}', 'line 1, column 7: expected a number'],
  ['{"a": NaN}', 'line 1, column 7: expected a value'],
  ['[-Infinity]', 'line 1, column 2: expected a number'],
  ['{"a": -x}', 'line 1, column 7: expected a number'],
  ['{"a": .5}', 'line 1, column 7: expected a value'],
  ['{"a": +1}', 'line 1, column 7: expected a value'],
  ['{"a": tru}', 'line 1, column 7: expected a value'],
  ['{"a": "\\x41"}', 'line 1, column 8: an unknown escape in a string'],
  ['{"a": "\\u00g1"}', 'line 1, column 8: an unknown escape in a string'],
  ["{'a': 1}", 'line 1, column 2: expected a key in double quotes'],
  ['{"a" 1}', 'line 1, column 6: expected ":" after the key'],
  ['{"a": 1} {}', 'line 1, column 10: expected the end of the file after the value'],
  ['{"a": 1}\n// a comment', 'line 2, column 1: a comment, which JSON does not have: remove it'],
  ['{"a": /* a comment */ 1}', 'line 1, column 7: a comment, which JSON does not have: remove it'],
  ['{"a": 1, "b"}', 'line 1, column 13: expected ":" after the key'],
  ['{"a": 1', 'line 1, column 8: expected "," or "}" after the value'],
  ['[', 'line 1, column 2: the file ends where a value belongs'],
  ['{"a": 1, ', 'line 1, column 10: expected a key in double quotes'],
  ['{"a": 1,}', 'line 1, column 9: a "," before "}": remove it'],
  ['{"a": 1,\r\n}', 'line 2, column 1: a "," before "}": remove it'],
  ['[1, 2,]', 'line 1, column 7: a "," before "]": remove it'],
  ['[1 2]', 'line 1, column 4: expected "," or "]" after the value'],
  ['{"a": "no end', 'line 1, column 14: the file ends inside a string'],
  ['{"a": "tab\there"}', 'line 1, column 11: a control character inside a string'],
  ['{"a": "two\nlines"}', 'line 1, column 11: a control character inside a string'],
  // The first of two faults in one string.
  ['{"a": "\\q\t"}', 'line 1, column 8: an unknown escape in a string'],
  ['{"a": "\\', 'line 1, column 8: an unknown escape in a string'],
  ['{"a":\v1}', 'line 1, column 6: expected a value'],
  ['{"a":\u00a01}', 'line 1, column 6: expected a value'],
])('refuses %j, as JSON.parse does, at its place: %s', (text, where) => {
  expect(() => JSON.parse(text)).toThrow();
  const { problem } = parse(text);
  expect(problem).toMatch(/^not readable JSON \(/);
  expect(problem).toContain(where);
});

test.each([
  ['{"a": 1, "a": 2}', 'the key "a" is given twice (line 1, column 2, and line 1, column 10)'],
  [
    '{"x": {"a": 1,\n "a": 1}}',
    'the key "a" is given twice (line 1, column 8, and line 2, column 2)',
  ],
  // The same key once written plainly and once as escapes.
  ['{"ab": 1, "\\u0061b": 2}', 'the key "ab" is given twice'],
])('refuses a key given twice in %j, naming it', (text, message) => {
  expect(parse(text).problem).toMatch(new RegExp(`^${message.replace(/[()]/g, '\\$&')}`));
});

test('keys of different objects, and the same word as key and value, are not twice', () => {
  expect(parse('[{"a": 1}, {"a": 1}, {"b": "a", "a": {"a": 1}}]').problem).toBeUndefined();
});

test('a file of brackets stops at the nesting limit, without running out of stack', () => {
  expect(parse('['.repeat(100_000)).problem).toBe(
    'not readable JSON (line 1, column 65: nested more than 64 deep)',
  );
  const deepest = `${'['.repeat(64)}${']'.repeat(64)}`;
  expect(parse(deepest)).toEqual({ value: JSON.parse(deepest) });
});

// Good documents with one or two pieces put in, taken out or put in place of others: JSON's own
// characters and its near misses, the same texts each run.
test('of many texts near good ones, takes just those that JSON.parse takes, with its value', () => {
  const documents = [
    '{"a": [1, -0.5e+3, true, null, "x\\n\\u00e9"], "b": {}}',
    '[{"c": [[]]}, 2E-2, false, "\\"\\\\\\/"]',
    '"text"',
    '-0',
  ];
  const pieces = '{ } [ ] , : " \\ u 0 1 - + . e E true null / * d800 a'.split(' ');
  pieces.push(' ', '\n', '\r', '\t', '\v', '\f', '\u2028', '\u00a0', '\ufeff', '\u0000', '');
  let seed = 1;
  const next = (below: number) => (seed = (seed * 48271) % 0x7fffffff) % below;
  const disagreements: string[] = [];
  for (let round = 0; round < 50_000; round++) {
    let text = documents[next(documents.length)];
    for (let edits = 1 + next(2); edits > 0; edits--) {
      const at = next(text.length + 1);
      text = text.slice(0, at) + pieces[next(pieces.length)] + text.slice(at + next(2));
    }
    let value: unknown;
    let taken = true;
    try {
      value = JSON.parse(text);
    } catch {
      taken = false;
    }
    const { problem } = parse(text);
    // A key given twice is refused even where JSON.parse takes it; anything else it takes is
    // taken with its value, and what it refuses is refused with a place.
    const agrees = /^the key ".*" is given twice/.test(problem ?? '')
      ? true
      : taken
        ? isEqual(parse(text), { value })
        : /^(not readable JSON \(line \d+, column \d+: [^)]|it begins with a byte-order mark)/.test(
            problem ?? '',
          );
    if (!agrees) disagreements.push(text);
  }
  expect(disagreements).toEqual([]);
});
