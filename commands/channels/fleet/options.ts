/** What the channel commands share on their command lines: the folder, and channel names. */
import path from 'node:path';

import { UsageError, type OptionDefinition } from '../../../toolkit/commandLine.ts';
import { CHANNEL_NAME, channelNames, DEFAULT_CHANNELS_DIR } from '../channelFile/channelFile.ts';

export const DIR_OPTION = {
  type: 'string',
  value: 'DIR',
  default: 'channels',
  doc: 'the folder of the channel files',
} as const satisfies OptionDefinition;

/** The folder `--dir` names (the project's channels/ without it), and the channel names given,
 *  each of which must have its file there: a name without one is wrong usage. */
export function namedChannels(
  dirOption: string | undefined,
  names: string[],
): { dir: string; names: string[] } {
  const dir = path.resolve(dirOption ?? DEFAULT_CHANNELS_DIR);
  const known = channelNames(dir);
  for (const name of names) {
    if (!CHANNEL_NAME.test(name) || !known.includes(name)) {
      const listed = known.length ? `: the channels are ${known.join(', ')}` : '';
      throw new UsageError(`There is no channel "${name}" in ${dir}${listed}`);
    }
  }
  return { dir, names };
}
