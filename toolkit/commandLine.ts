/**
 * How every command of the project reads its options, prints its help and ends: one parser
 * (Node's `util.parseArgs`), one help layout, one set of exit codes.
 */
import { inspect, parseArgs } from 'node:util';

export interface OptionDefinition {
  type: 'string' | 'boolean';
  short?: string;
  /** How the help writes the value, e.g. `N` or `FILE` (string options only). */
  value?: string;
  /** The default as the help shows it; the command applies it. */
  default?: string;
  /** The option may be given more than once; its values come as a list. */
  multiple?: boolean;
  /** What the option does, one line. */
  doc: string;
}

export interface CommandDefinition<
  O extends Record<string, OptionDefinition> = Record<string, OptionDefinition>,
> {
  /** How the command is run, e.g. `npm run preview -- [options]`. */
  usage: string;
  /** What the command does, a line or two. */
  summary: string;
  options: O;
  /** What the positional arguments are, e.g. `[name…]`; without it none is accepted. */
  positionals?: string;
  /** The exit statuses besides 2 (wrong usage), which every command shares. */
  exitCodes: Record<number, string>;
}

type ValueOf<S extends OptionDefinition> = S['type'] extends 'boolean'
  ? boolean
  : S['multiple'] extends true
    ? string[]
    : string;

export type OptionValues<O extends Record<string, OptionDefinition>> = {
  [K in keyof O]?: ValueOf<O[K]>;
};

export interface CommandLine<O extends Record<string, OptionDefinition>> {
  values: OptionValues<O>;
  positionals: string[];
}

/**
 * A refusal the command means: the input, the machine or a tool it runs is not as it must be.
 * runCommand prints its message alone, one line, and ends with its status. Any other error that
 * reaches runCommand is a fault of the command itself.
 */
export class CommandError extends Error {
  override name = 'CommandError';
  /** The status the command ends with: 1 unless the command documents another for it. */
  readonly status: number;
  constructor(
    message: string,
    { status = 1, ...options }: ErrorOptions & { status?: number } = {},
  ) {
    super(message, options);
    this.status = status;
  }
}

/** Wrong usage: the status every command ends with for a UsageError. */
export const USAGE_STATUS = 2;

/** A mistake in the command line: the message says which option and why. */
export class UsageError extends CommandError {
  override name = 'UsageError';
  constructor(message: string) {
    super(message, { status: USAGE_STATUS });
  }
}

const HELP_OPTION: OptionDefinition = {
  type: 'boolean',
  short: 'h',
  doc: 'print this help and exit',
};

/** The widest a help line gets. */
export const HELP_COLUMNS = 100;

/**
 * `text` after `first` (the start of the first line), wrapped at word boundaries to
 * HELP_COLUMNS, each further line starting with `indent` spaces. A word longer than a line
 * stays whole.
 */
export function wrapped(first: string, text: string, indent: number = first.length): string {
  const lines: string[] = [];
  let line = first;
  let fresh = true;
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = fresh ? `${line}${word}` : `${line} ${word}`;
    if (!fresh && next.length > HELP_COLUMNS) {
      lines.push(line);
      line = `${' '.repeat(indent)}${word}`;
    } else line = next;
    fresh = false;
  }
  return [...lines, line].join('\n');
}

/** The help: usage, what the command does, each option with its default, the exit codes. */
export function helpText(definition: CommandDefinition): string {
  const options = { ...definition.options, help: HELP_OPTION };
  const names = Object.entries(options).map(([name, option]) => {
    const short = option.short ? `-${option.short}, ` : '';
    const value = option.type === 'string' ? ` ${option.value ?? 'VALUE'}` : '';
    return `${short}--${name}${value}`;
  });
  const width = Math.max(...names.map((name) => name.length)) + 2;
  const lines = Object.values(options).map((option, index) => {
    const fallback = option.default === undefined ? '' : ` (default: ${option.default})`;
    return wrapped(`  ${names[index].padEnd(width)}`, `${option.doc}${fallback}`);
  });
  const codes = Object.entries({ ...definition.exitCodes, [USAGE_STATUS]: 'wrong usage' })
    .sort(([a], [b]) => Number(a) - Number(b))
    .map(([code, meaning]) => `  ${code}  ${meaning}`);
  // A summary line that is too long wraps on its own, under its own indent.
  const summary = definition.summary
    .split('\n')
    .map((line) =>
      line.length > HELP_COLUMNS ? wrapped(/^ */.exec(line)?.[0] ?? '', line) : line,
    );
  return [
    `Usage: ${definition.usage}`,
    '',
    ...summary,
    '',
    'Options:',
    ...lines,
    '',
    'Exit status:',
    ...codes,
    '',
  ].join('\n');
}

/** The option a parseArgs message quotes, as the user wrote it. */
function quotedOption(message: string): string {
  return /'(-[^' ]*)/.exec(message)?.[1] ?? /'([^']*)'/.exec(message)?.[1] ?? '';
}

/** parseArgs' error, in the project's words. */
function usageError(error: Error & { code?: string }): UsageError {
  const option = quotedOption(error.message);
  switch (error.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new UsageError(`Unknown option ${option}`);
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return new UsageError(
        `Unexpected argument ${JSON.stringify(option)}: this command takes options only`,
      );
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (/does not take an argument/.test(error.message))
        return new UsageError(`${option} takes no value`);
      if (/ambiguous/.test(error.message))
        return new UsageError(
          `${option} needs a value (write ${option}=VALUE for a value that starts with "-")`,
        );
      return new UsageError(`${option} needs a value`);
    default:
      return new UsageError(error.message);
  }
}

/**
 * Reads `argv` by `definition`, or throws a UsageError. `help` is true when `--help` or `-h` was
 * given, whatever else was.
 */
export function readCommandLine<O extends Record<string, OptionDefinition>>(
  definition: CommandDefinition<O>,
  argv: readonly string[],
): CommandLine<O> & { help: boolean } {
  if (argv.some((arg) => arg === '--help' || arg === '-h')) {
    return { values: {}, positionals: [], help: true };
  }
  const options = Object.fromEntries(
    Object.entries(definition.options).map(([name, { type, short, multiple }]) => [
      name,
      { type, ...(short && { short }), ...(multiple && { multiple }) },
    ]),
  );
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      options,
      strict: true,
      allowPositionals: definition.positionals !== undefined,
    });
    return { values: values as OptionValues<O>, positionals, help: false };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Only the user's mistakes are usage errors; a definition that parseArgs refuses is a bug.
    if (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS_')) {
      throw usageError(error as Error);
    }
    throw error;
  }
}

/** A whole number from min to max, or a UsageError naming the option. */
export function wholeNumber(option: string, value: string, min: number, max: number): number {
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max) {
    throw new UsageError(
      `${option} must be a whole number from ${min} to ${max}, not ${JSON.stringify(value)}`,
    );
  }
  return number;
}

/** Resolves once everything written to `stream` so far has been handed to the system. */
function flushed(stream: NodeJS.WriteStream): Promise<void> {
  // Write callbacks run in order, so this one runs after every earlier write is out.
  return new Promise((resolve) => stream.write('', () => resolve()));
}

/**
 * Ends the process with `status` once stdout and stderr are flushed: a report in a pipe is
 * written whole. The exit itself stops what would keep a finished command alive (a
 * connection pool's idle sockets, a timer). runCommand ends through it, and so does a command
 * that a signal stopped (toolkit/stopper.ts): the one place a command's process exits.
 */
export function endWith(status: number): void {
  process.exitCode = status;
  void Promise.all([flushed(process.stdout), flushed(process.stderr)]).then(() =>
    process.exit(status),
  );
}

/**
 * A reader that goes away before the output ends (`| head -1`) is no failure of the command:
 * what it did not read is dropped, and the command ends with its own status. Any other write
 * error is still thrown.
 */
function dropOutputForAClosedPipe(): void {
  for (const stream of [process.stdout, process.stderr]) {
    if (stream.listeners('error').includes(ignoreClosedPipe)) continue;
    stream.on('error', ignoreClosedPipe);
  }
}

function ignoreClosedPipe(error: NodeJS.ErrnoException): void {
  if (error.code !== 'EPIPE') throw error;
}

/** The command as an operator names it: `channels build` for `npm run channels -- build …`. */
export function commandName(usage: string): string {
  const run = /^npm run (?:-s )?(\S+)(?: -- ([a-z][\w-]*))?/.exec(usage);
  if (run) return run[2] ? `${run[1]} ${run[2]}` : run[1];
  return /commands\/([^/]+)\//.exec(usage)?.[1] ?? usage.split(' ')[0];
}

/**
 * An error of the system about a file, a socket or a process the command was given or found
 * (ENOENT, EACCES, ECONNREFUSED …): the machine refuses, the command's code did not slip.
 */
function isSystemRefusal(error: unknown): error is NodeJS.ErrnoException {
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  return error instanceof Error && typeof code === 'string' && typeof syscall === 'string';
}

/** What a fault prints: all Node knows of the error, and whose fault it is. */
export function faultReport(error: unknown, command: string): string {
  return [
    inspect(error),
    `This is a fault of ${command}, not of your input: please report it with the lines above.`,
    '',
  ].join('\n');
}

/**
 * Runs a command: `--help` prints the help and ends with 0; a UsageError, from the options or
 * from `main`, prints the mistake and a pointer to `--help` and ends with 2; any other
 * CommandError prints its message and ends with its status, and so does, with 1, an error of the
 * system (a file that is not there); any other error is a fault of the command, which prints
 * the error's stack and a line saying so, and ends with 1. A status that `main` returns ends
 * the process with it, once its output is written, or once a reader that stopped early
 * (`| head -1`) has gone; `main` returns nothing when it keeps running (a server) until a
 * signal stops it.
 */
export function runCommand<O extends Record<string, OptionDefinition>>(
  definition: CommandDefinition<O>,
  main: (commandLine: CommandLine<O>) => Promise<number | void> | number | void,
  argv: readonly string[] = process.argv.slice(2),
): void {
  dropOutputForAClosedPipe();
  const fail = (error: unknown): void => {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\nRun with --help for the options.\n`);
      endWith(error.status);
    } else if (error instanceof CommandError) {
      process.stderr.write(`${error.message}\n`);
      endWith(error.status);
    } else if (isSystemRefusal(error)) {
      process.stderr.write(`${error.message}\n`);
      endWith(1);
    } else {
      process.stderr.write(faultReport(error, commandName(definition.usage)));
      endWith(1);
    }
  };
  let commandLine: CommandLine<O> & { help: boolean };
  try {
    commandLine = readCommandLine(definition, argv);
  } catch (error) {
    return fail(error);
  }
  if (commandLine.help) {
    process.stdout.write(helpText(definition));
    endWith(0);
    return;
  }
  Promise.resolve()
    .then(() => main(commandLine))
    .then((status) => {
      if (typeof status === 'number') endWith(status);
    }, fail);
}
