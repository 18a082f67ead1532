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
])('takes %s as JSON.parse does', (text) => {
  expect(parse(text)).toEqual({ value: JSON.parse(text) });
});

test.each([
  ['', 'line 1, column 1: the file ends where a value belongs'],
  ['{"a": 01}', 'line 1, column 8: expected "," or "}" after the value'],
  ['{"a": 1.}', 'line 1, column 8: expected "," or "}" after the value'],
  ['{"a": -x}', 'line 1, column 7: expected a number'],
  ['{"a": .5}', 'line 1, column 7: expected a value'],
  ['{"a": +1}', 'line 1, column 7: expected a value'],
  ['{"a": tru}', 'line 1, column 7: expected a value'],
  ['{"a": "\\x41"}', 'line 1, column 8: an unknown escape in a string'],
  ['{"a": "\\u00g1"}', 'line 1, column 8: an unknown escape in a string'],
  ["{'a': 1}", 'line 1, column 2: expected a key in double quotes'],
  ['{"a" 1}', 'line 1, column 6: expected ":" after the key'],
  ['{"a": 1} {}', 'line 1, column 10: expected the end of the file after the value'],
  ['{"a": 1}\n// a comment', 'line 2, column 1: expected the end of the file after the value'],
  ['[1, 2,]', 'line 1, column 7: a "," before "]": remove it'],
  ['[1 2]', 'line 1, column 4: expected "," or "]" after the value'],
  ['{"a": "no end', 'line 1, column 14: the file ends inside a string'],
  ['{"a": "tab\there"}', 'line 1, column 11: a control character inside a string'],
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
