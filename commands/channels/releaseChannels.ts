/**
 * The channels a release command works on, with the problems of their files and the fleet's
 * rules as a release sees them: those named, or every channel but the demo one, which runs
 * against the developer's own machine and is never released.
 */
import { isDemoChannel, readChannels, type Channel } from './channelFile.ts';
import { readFleet } from './fleet.ts';

export function releaseChannels(
  names: string[],
  dir?: string,
): { channels: Channel[]; problems: string[]; leftOut: string[] } {
  const read = readFleet({ dir, names, release: true });
  if (names.length > 0) return { ...read, leftOut: [] };
  const demos = readChannels({ dir })
    .channels.filter(isDemoChannel)
    .map((channel) => channel.name);
  const problems = read.problems.filter(
    (line) => !demos.some((demo) => line.startsWith(`${demo}: `)),
  );
  if (read.channels.length === 0 && problems.length === 0) {
    problems.push(
      `channels: there is only the demo channel (${demos.join(', ')}), which is never released: write a channel file of your own, <name>.json`,
    );
  }
  return { channels: read.channels, problems, leftOut: demos };
}

/** What a release command says of the demo channels it leaves out (`names` as it lists them). */
export function leftOutLine(names: string): string {
  return `${names}: left out, the demo service is not released`;
}
