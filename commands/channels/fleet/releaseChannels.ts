/**
 * The channels a release command works on, with the problems of their files and the fleet's
 * rules as a release sees them: those named, or every channel but the demo one, which runs
 * against the developer's own machine and is never released.
 */
import { isDemoChannel, readChannels, type Channel } from '../channelFile/channelFile.ts';
import { readFleet } from './fleet.ts';

export interface ReleaseChannelsOptions {
  /** Whether each file is held to a release build's rules: bump, which builds nothing, is not. */
  release?: boolean;
  /** Whether each keystore file is read: a command that signs nothing needs none. */
  keystoreFile?: boolean;
  /**
   * What the version codes are held to: "next", above the last one built, as a build needs;
   * "built", not below it, as a submission of that build has it (and checks its key itself);
   * "raised", to nothing, as bump raises them past the records.
   */
  versionCodes?: 'next' | 'built' | 'raised';
  /**
   * Whether each key is held to the one its id's last build was signed with, as far as it is
   * known without the passwords: by default where a build is to come ("next").
   */
  keys?: boolean;
}

export function releaseChannels(
  names: string[],
  dir?: string,
  {
    release = true,
    keystoreFile = true,
    versionCodes = 'next',
    keys = versionCodes === 'next',
  }: ReleaseChannelsOptions = {},
): { channels: Channel[]; problems: string[]; leftOut: string[] } {
  const read = readFleet({
    dir,
    names,
    release,
    keystoreFile,
    fleet: {
      release: release && versionCodes === 'next',
      versionCodes: versionCodes !== 'raised',
      keys: release && keys,
    },
  });
  const { problems } = read;
  if (names.length > 0) return { channels: read.channels, problems, leftOut: [] };
  const demos = readChannels({ dir })
    .channels.filter(isDemoChannel)
    .map((channel) => channel.name);
  const released = problems.filter((line) => !demos.some((demo) => line.startsWith(`${demo}: `)));
  const channels = read.channels.filter((channel) => !demos.includes(channel.name));
  if (channels.length === 0 && released.length === 0) {
    released.push(
      `channels: there is only the demo channel (${demos.join(', ')}), which is never released: write a channel file of your own, <name>.json`,
    );
  }
  return { channels, problems: released, leftOut: demos };
}

/** What a release command says of the demo channels it leaves out (`names` as it lists them). */
export function leftOutLine(names: string): string {
  return `${names}: left out, the demo service is not released`;
}
