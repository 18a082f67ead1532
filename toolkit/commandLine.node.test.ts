import {
  CommandError,
  commandName,
  faultReport,
  helpText,
  readCommandLine,
  UsageError,
  wholeNumber,
  type CommandDefinition,
} from './commandLine.ts';

const definition = {
  usage: 'npm run thing -- [options] [name…]',
  summary: 'Does a thing.',
  positionals: '[name…]',
  options: {
    port: { type: 'string', value: 'N', default: '8443', doc: 'the port' },
    json: { type: 'boolean', doc: 'print JSON' },
  },
  exitCodes: { 0: 'it worked', 1: 'it did not' },
} satisfies CommandDefinition;

describe('readCommandLine', () => {
  test('reads options and positionals', () => {
    expect(readCommandLine(definition, ['--port', '1', 'a', '--json', 'b'])).toEqual({
      values: { port: '1', json: true },
      positionals: ['a', 'b'],
      help: false,
    });
  });

  test.each([
    [['--help'], true],
    [['--frob', '-h'], true],
    [['--port', '1'], false],
  ])('help in %j: %s', (argv, help) => {
    expect(readCommandLine(definition, argv).help).toBe(help);
  });

  test.each([
    [['--frob'], 'Unknown option --frob'],
    [['--frob', 'x'], 'Unknown option --frob'],
    [['-x'], 'Unknown option -x'],
    [['--port'], '--port needs a value'],
    [
      ['--port', '--json'],
      '--port needs a value (write --port=VALUE for a value that starts with "-")',
    ],
    [['--json=yes'], '--json takes no value'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => readCommandLine(definition, argv)).toThrow(new UsageError(message));
  });

  test('a command without positionals refuses one', () => {
    const { positionals: _, ...optionsOnly } = definition;
    expect(() => readCommandLine(optionsOnly, ['extra'])).toThrow(
      'Unexpected argument "extra": this command takes options only',
    );
  });
});

test('the help lists usage, every option with its default, and the exit codes', () => {
  expect(helpText(definition)).toBe(
    [
      'Usage: npm run thing -- [options] [name…]',
      '',
      'Does a thing.',
      '',
      'Options:',
      '  --port N    the port (default: 8443)',
      '  --json      print JSON',
      '  -h, --help  print this help and exit',
      '',
      'Exit status:',
      '  0  it worked',
      '  1  it did not',
      '  2  wrong usage',
      '',
    ].join('\n'),
  );
});

test('help lines wrap at 100 columns, an option under its own column', () => {
  const words = (count: number) => Array.from({ length: count }, (_, i) => `word${i}`).join(' ');
  const long = {
    ...definition,
    summary: `${words(30)}\n  ${words(30)}`,
    options: { port: { type: 'string', value: 'N', doc: words(30) } },
  } satisfies CommandDefinition;
  const lines = helpText(long).split('\n');
  expect(lines.filter((line) => line.length > 100)).toEqual([]);
  const option = lines.findIndex((line) => line.startsWith('  --port N'));
  expect(lines[option + 1]).toMatch(/^ {14}word\d+/);
  // A summary line goes on under its own indent; every word is kept, in order.
  expect(lines[3]).toMatch(/^word\d+/);
  expect(lines.find((line) => line.startsWith('  word0'))).toBeDefined();
  expect(helpText(long).match(/word\d+/g)).toHaveLength(90);
});

test.each([
  ['0', 0],
  ['65535', 65535],
])('wholeNumber accepts %s', (value, number) => {
  expect(wholeNumber('--port', value, 0, 65535)).toBe(number);
});

test.each(['-1', '65536', '1.5', '', '0x10', ' 1'])('wholeNumber refuses %j', (value) => {
  expect(() => wholeNumber('--port', value, 0, 65535)).toThrow(
    `--port must be a whole number from 0 to 65535, not ${JSON.stringify(value)}`,
  );
});

test.each([
  ['npm run preview -- [options]', 'preview'],
  ['npm run channels -- build <name>…|--all [--apk|--aab] [options]', 'channels build'],
  ['npm run -s channels -- env [options] <name>', 'channels env'],
  ['npm run channels -- <command> [options]', 'channels'],
  ['npx node commands/draw-icon-masks/main.ts <project> <out.png>', 'draw-icon-masks'],
])('the command of %j is %j', (usage, name) => {
  expect(commandName(usage)).toBe(name);
});

test('a usage error is a refusal with status 2; a refusal ends with 1 unless it says otherwise', () => {
  expect(new UsageError('x')).toBeInstanceOf(CommandError);
  expect(new UsageError('x').status).toBe(2);
  expect(new CommandError('x').status).toBe(1);
  expect(new CommandError('x', { status: 3, cause: 'y' })).toMatchObject({ status: 3, cause: 'y' });
});

test('a fault report holds the stack, the cause and whose fault it is', () => {
  const error = new TypeError('slip', { cause: new Error('under it') });
  const lines = faultReport(error, 'preview').split('\n');
  expect(lines[0]).toBe('TypeError: slip');
  expect(lines[1]).toMatch(/^ {4}at .*commandLine\.node\.test\.ts:\d+:\d+/);
  expect(lines).toContainEqual(expect.stringContaining('[cause]: Error: under it'));
  expect(lines.slice(-2)).toEqual([
    'This is a fault of preview, not of your input: please report it with the lines above.',
    '',
  ]);
  expect(faultReport('thrown text', 'bench').split('\n')[0]).toBe("'thrown text'");
});
