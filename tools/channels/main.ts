/**
 * `npm run channels -- <command> …`: the operator's fleet of channels, one file each in
 * channels/. Each command has its own options and `--help`.
 */
import {
  runCommand,
  UsageError,
  type CommandLine,
  type CommandSpec,
  type OptionSpec,
} from '../../dev/commandLine.ts';
import { BUILD_COMMAND, buildCommand } from './build.ts';
import { checkSpec, runCheck } from './check.ts';
import { EAS_COMMAND, easCommand } from './eas.ts';
import { envSpec, runEnv } from './env.ts';
import { runSchema, schemaSpec } from './schema.ts';

interface Subcommand {
  summary: string;
  start: (argv: string[]) => void;
}

/** A command with its own options and help, started by its name. */
function subcommand<O extends Record<string, OptionSpec>>(
  spec: CommandSpec<O>,
  run: (commandLine: CommandLine<O>) => Promise<number> | number,
): Subcommand {
  return { summary: spec.summary, start: (argv) => runCommand(spec, run, argv) };
}

const COMMANDS: Record<string, Subcommand> = {
  check: subcommand(checkSpec, runCheck),
  env: subcommand(envSpec, runEnv),
  schema: subcommand(schemaSpec, runSchema),
  build: subcommand(BUILD_COMMAND, buildCommand),
  eas: subcommand(EAS_COMMAND, easCommand),
};

const topSpec = {
  usage: 'npm run channels -- <command> [options]',
  summary: [
    'The fleet of channels, one file each in channels/<name>.json. Commands:',
    ...Object.entries(COMMANDS).map(
      ([name, { summary }]) => `  ${name.padEnd(8)}${summary.split('. ')[0].replace(/\.$/, '')}.`,
    ),
    'Run `npm run channels -- <command> --help` for its options.',
  ].join('\n'),
  options: {},
  exitCodes: {
    0: 'the command succeeded',
    1: 'the command found a problem (see the command)',
  },
} satisfies CommandSpec;

const [first, ...rest] = process.argv.slice(2);
const command = first === undefined ? undefined : COMMANDS[first];
if (command) {
  command.start(rest);
} else if (first === undefined || first.startsWith('-')) {
  runCommand(
    topSpec,
    () => {
      throw new UsageError(`Name a command: ${Object.keys(COMMANDS).join(', ')}`);
    },
    process.argv.slice(2),
  );
} else {
  runCommand(topSpec, () => {
    throw new UsageError(
      `Unknown command "${first}": the commands are ${Object.keys(COMMANDS).join(', ')}`,
    );
  }, []);
}
