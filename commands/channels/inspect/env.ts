/**
 * `npm run -s channels -- env <name>`: a channel's settings as the shell lines that set the
 * variables app.config.ts reads, so that a development command runs with that channel:
 * `eval "$(npm run -s channels -- env demo)" && npm run dev`.
 */
import {
  UsageError,
  type CommandLine,
  type CommandDefinition,
} from '../../../toolkit/commandLine.ts';
import { readFleet } from '../fleet/fleet.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { SUMMARIES } from '../summaries.ts';

export const ENV_COMMAND = {
  usage: 'npm run -s channels -- env [options] <name>',
  summary: `${SUMMARIES.env} Never a password.`,
  positionals: '<name>',
  options: {
    dir: DIR_OPTION,
    json: { type: 'boolean', doc: 'print the variables as a JSON object' },
  },
  exitCodes: {
    0: 'the variables are printed',
    1: 'the channel file or a fleet rule has a problem',
  },
} satisfies CommandDefinition;

const shellQuoted = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

export function runEnv({ values, positionals }: CommandLine<typeof ENV_COMMAND.options>): number {
  if (positionals.length !== 1) throw new UsageError('Name one channel');
  const { dir, names } = namedChannels(values.dir, positionals);
  const { channels, problems } = readFleet({ dir, names });
  if (problems.length > 0 || channels.length !== 1) {
    process.stderr.write(`${problems.join('\n')}\n`);
    return 1;
  }
  const { env } = channels[0];
  process.stdout.write(
    values.json
      ? `${JSON.stringify(env, null, 2)}\n`
      : Object.entries(env)
          .map(([name, value]) => `export ${name}=${shellQuoted(value)}\n`)
          .join(''),
  );
  return 0;
}
