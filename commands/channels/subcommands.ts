/**
 * The subcommands of `npm run channels` by name, each module loaded only when it runs, and the
 * top-level help that lists them.
 */
import {
  runCommand,
  UsageError,
  wrapped,
  type CommandLine,
  type CommandDefinition,
  type OptionDefinition,
} from '../../toolkit/commandLine.ts';
import { SUMMARIES, type SubcommandName } from './summaries.ts';

/** Starts a subcommand with the rest of the command line. */
type Start = (argv: string[]) => void;

/** A command with its own options and help, started by its name. */
function subcommand<O extends Record<string, OptionDefinition>>(
  definition: CommandDefinition<O>,
  run: (commandLine: CommandLine<O>) => Promise<number> | number,
): Start {
  return (argv) => runCommand(definition, run, argv);
}

/** Each subcommand's module, loaded only when it runs: the help of channels loads none. */
const COMMANDS: Record<SubcommandName, () => Promise<Start>> = {
  check: async () => {
    const { CHECK_COMMAND, runCheck } = await import('./inspect/check.ts');
    return subcommand(CHECK_COMMAND, runCheck);
  },
  env: async () => {
    const { ENV_COMMAND, runEnv } = await import('./inspect/env.ts');
    return subcommand(ENV_COMMAND, runEnv);
  },
  schema: async () => {
    const { SCHEMA_COMMAND, runSchema } = await import('./inspect/schema.ts');
    return subcommand(SCHEMA_COMMAND, runSchema);
  },
  build: async () => {
    const { BUILD_COMMAND, runBuild } = await import('./build/build.ts');
    return subcommand(BUILD_COMMAND, runBuild);
  },
  eas: async () => {
    const { EAS_COMMAND, runEas } = await import('./edit/eas.ts');
    return subcommand(EAS_COMMAND, runEas);
  },
  'eas-build': async () => {
    const { EAS_BUILD_COMMAND, runEasBuild } = await import('./build/easBuild.ts');
    return subcommand(EAS_BUILD_COMMAND, runEasBuild);
  },
  'move-key': async () => {
    const { MOVE_KEY_COMMAND, runMoveKey } = await import('./edit/moveKey.ts');
    return subcommand(MOVE_KEY_COMMAND, runMoveKey);
  },
  bump: async () => {
    const { BUMP_COMMAND, runBump } = await import('./edit/bump.ts');
    return subcommand(BUMP_COMMAND, runBump);
  },
  submit: async () => {
    const { SUBMIT_COMMAND, runSubmit } = await import('./submit/submit.ts');
    return subcommand(SUBMIT_COMMAND, runSubmit);
  },
  list: async () => {
    const { LIST_COMMAND, runList } = await import('./inspect/list.ts');
    return subcommand(LIST_COMMAND, runList);
  },
  listing: async () => {
    const { LISTING_COMMAND, runListing } = await import('./listing/listing.ts');
    return subcommand(LISTING_COMMAND, runListing);
  },
  'build-summary': async () => {
    const { BUILD_SUMMARY_COMMAND, runBuildSummary } = await import('./build/buildSummary.ts');
    return subcommand(BUILD_SUMMARY_COMMAND, runBuildSummary);
  },
  'device-test': async () => {
    const { DEVICE_TEST_COMMAND, runDeviceTest } = await import('./build/deviceTest.ts');
    return subcommand(DEVICE_TEST_COMMAND, runDeviceTest);
  },
};

const isSubcommand = (name: string): name is SubcommandName => Object.hasOwn(COMMANDS, name);

const nameWidth = Math.max(...Object.keys(COMMANDS).map((name) => name.length)) + 2;

const CHANNELS_COMMAND = {
  usage: 'npm run channels -- <command> [options]',
  summary: [
    'The fleet of channels, one file each in channels/<name>.json. Commands:',
    ...Object.entries(SUMMARIES).map(([name, summary]) =>
      wrapped(`  ${name.padEnd(nameWidth)}`, summary),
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
export function startChannels(argv: string[]): void {
  const [first, ...rest] = argv;
  if (first !== undefined && isSubcommand(first)) {
    void COMMANDS[first]().then((start) => start(rest));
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
