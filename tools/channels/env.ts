/**
 * `npm run -s channels -- env <name>`: a channel's settings as the shell lines that set the
 * variables app.config.ts reads, so that a development command runs with that channel:
 * `eval "$(npm run -s channels -- env demo)" && npm run dev`.
 */
import path from 'node:path';

import { UsageError, type CommandLine, type CommandSpec } from '../../dev/commandLine.ts';
import { channelNames, DEFAULT_CHANNELS_DIR } from './channelFile.ts';
import { readFleet } from './fleet.ts';

export const envSpec = {
  usage: 'npm run -s channels -- env [options] <name>',
  summary:
    "Prints a channel's variables as shell lines (export APP_…='…'), for development commands. Never a password.",
  positionals: '<name>',
  options: {
    dir: {
      type: 'string',
      value: 'DIR',
      default: 'channels',
      doc: 'the folder of the channel files',
    },
    json: { type: 'boolean', doc: 'print the variables as a JSON object' },
  },
  exitCodes: {
    0: 'the variables are printed',
    1: 'the channel file or a fleet rule has a problem',
  },
} satisfies CommandSpec;

const shellQuoted = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

export function runEnv({ values, positionals }: CommandLine<typeof envSpec.options>): number {
  const dir = path.resolve(values.dir ?? DEFAULT_CHANNELS_DIR);
  const known = channelNames(dir);
  if (positionals.length !== 1 || !known.includes(positionals[0])) {
    throw new UsageError(
      `Name one channel of ${dir}${known.length ? `: ${known.join(', ')}` : ''}`,
    );
  }
  const { channels, problems } = readFleet({ dir, names: positionals });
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
