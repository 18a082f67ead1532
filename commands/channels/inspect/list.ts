/**
 * `npm run channels -- list [name…] --json`: the channels a release works on, those named or
 * every one but the demo one, each checked as a release build checks it. What the workflow
 * builds one runner each for.
 */
import type { CommandDefinition, CommandLine } from '../../../toolkit/commandLine.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { leftOutLine, releaseChannels } from '../fleet/releaseChannels.ts';
import { SUMMARIES } from '../summaries.ts';

export const LIST_COMMAND = {
  usage: 'npm run channels -- list [name…] [options]',
  summary: SUMMARIES.list,
  positionals: '[name…]',
  options: {
    dir: DIR_OPTION,
    json: { type: 'boolean', doc: 'print { ok, channels, leftOut, problems } as JSON' },
  },
  exitCodes: {
    0: 'every channel listed is fit for a release build',
    1: 'a channel file or fleet rule has a problem (nothing listed)',
  },
} satisfies CommandDefinition;

export function runList({
  values,
  positionals,
}: CommandLine<(typeof LIST_COMMAND)['options']>): number {
  const { dir, names } = namedChannels(values.dir, positionals);
  const read = releaseChannels(names, dir);
  const ok = read.problems.length === 0;
  const channels = ok ? read.channels.map((channel) => channel.name) : [];
  if (values.json) {
    const report = { ok, channels, leftOut: read.leftOut, problems: read.problems };
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
  } else {
    const lines = [
      ...read.problems,
      ...channels,
      ...read.leftOut.map(leftOutLine),
      ok
        ? `${channels.length} release channel${channels.length === 1 ? '' : 's'}.`
        : 'No channel listed: fix the problems above.',
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  }
  return ok ? 0 : 1;
}
