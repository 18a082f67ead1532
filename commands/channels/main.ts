/**
 * `npm run channels -- <command> …`: the operator's fleet of channels, one file each in
 * channels/. Each command has its own options and `--help`.
 */
import {
  runCommand,
  UsageError,
  wrapped,
  type CommandLine,
  type CommandDefinition,
  type OptionDefinition,
} from '../../toolkit/commandLine.ts';
import { BUILD_COMMAND, runBuild } from './build.ts';
import { BUILD_SUMMARY_COMMAND, runBuildSummary } from './buildSummary.ts';
import { BUMP_COMMAND, runBump } from './bump.ts';
import { CHECK_COMMAND, runCheck } from './check.ts';
import { DEVICE_TEST_COMMAND, runDeviceTest } from './deviceTest.ts';
import { EAS_COMMAND, runEas } from './eas.ts';
import { EAS_BUILD_COMMAND, runEasBuild } from './easBuild.ts';
import { ENV_COMMAND, runEnv } from './env.ts';
import { LIST_COMMAND, runList } from './list.ts';
import { LISTING_COMMAND, runListing } from './listing/listing.ts';
import { MOVE_KEY_COMMAND, runMoveKey } from './moveKey.ts';
import { runSchema, SCHEMA_COMMAND } from './schema.ts';
import { runSubmit, SUBMIT_COMMAND } from './submit.ts';

interface Subcommand {
  summary: string;
  start: (argv: string[]) => void;
}

/** A command with its own options and help, started by its name. */
function subcommand<O extends Record<string, OptionDefinition>>(
  definition: CommandDefinition<O>,
  run: (commandLine: CommandLine<O>) => Promise<number> | number,
): Subcommand {
  return { summary: definition.summary, start: (argv) => runCommand(definition, run, argv) };
}

const COMMANDS: Record<string, Subcommand> = {
  check: subcommand(CHECK_COMMAND, runCheck),
  env: subcommand(ENV_COMMAND, runEnv),
  schema: subcommand(SCHEMA_COMMAND, runSchema),
  build: subcommand(BUILD_COMMAND, runBuild),
  eas: subcommand(EAS_COMMAND, runEas),
  'eas-build': subcommand(EAS_BUILD_COMMAND, runEasBuild),
  'move-key': subcommand(MOVE_KEY_COMMAND, runMoveKey),
  bump: subcommand(BUMP_COMMAND, runBump),
  submit: subcommand(SUBMIT_COMMAND, runSubmit),
  list: subcommand(LIST_COMMAND, runList),
  listing: subcommand(LISTING_COMMAND, runListing),
  'build-summary': subcommand(BUILD_SUMMARY_COMMAND, runBuildSummary),
  'device-test': subcommand(DEVICE_TEST_COMMAND, runDeviceTest),
};

const nameWidth = Math.max(...Object.keys(COMMANDS).map((name) => name.length)) + 2;

const CHANNELS_COMMAND = {
  usage: 'npm run channels -- <command> [options]',
  summary: [
    'The fleet of channels, one file each in channels/<name>.json. Commands:',
    ...Object.entries(COMMANDS).map(([name, { summary }]) =>
      wrapped(
        `  ${name.padEnd(nameWidth)}`,
        `${summary.replace(/\s+/g, ' ').split('. ')[0].replace(/\.$/, '')}.`,
      ),
    ),
    'Run `npm run channels -- <command> --help` for its options.',
  ].join('\n'),
  options: {},
  exitCodes: {
    0: 'the command succeeded',
    1: 'the command found a problem (see the command)',
  },
} satisfies CommandDefinition;

/** Starts the command that `argv` names with the rest; without one, the top-level help or usage. */
function startChannels(argv: string[]): void {
  const [first, ...rest] = argv;
  const command = first === undefined ? undefined : COMMANDS[first];
  if (command) {
    command.start(rest);
  } else if (first === undefined || first.startsWith('-')) {
    runCommand(
      CHANNELS_COMMAND,
      () => {
        throw new UsageError(`Name a command: ${Object.keys(COMMANDS).join(', ')}`);
      },
      argv,
    );
  } else {
    runCommand(CHANNELS_COMMAND, () => {
      throw new UsageError(
        `Unknown command "${first}": the commands are ${Object.keys(COMMANDS).join(', ')}`,
      );
    }, []);
  }
}

if (import.meta.main) startChannels(process.argv.slice(2));
