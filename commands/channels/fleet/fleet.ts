/**
 * The rules that span channels: no two share an application id, no two share a service host
 * and channel code, no channel's version code falls below the last one built for its id, and
 * for a release, no channel names another key than the one its id's last build was signed with.
 * Each problem is one for every channel involved, so that a check of one channel shows it.
 */
import path from 'node:path';

import { projectRoot } from '../../../toolkit/projectRoot.ts';
import {
  highestBuilt,
  lastBuildOf,
  readLastBuilds,
  type ReadLastBuild,
  type Taken,
} from '../records/lastBuild.ts';
import {
  channelNames,
  DEFAULT_CHANNELS_DIR,
  readChannels,
  type Channel,
  type ReadOptions,
} from '../channelFile/channelFile.ts';
import { isRunOfOurs } from '../records/runOfOurs.ts';
import type { ChannelProblem } from '../channelFile/channelProblem.ts';
import { channelKeyWithoutPasswords, isOtherKey, otherKeyProblem } from '../key/signingKey.ts';

/**
 * Why the key the channel names, as far as it is known without the passwords (the key's source,
 * its alias, the keystore file), is not the one the last build of its id was signed with.
 */
function keyProblem(channel: Channel, records: ReadLastBuild[]): ChannelProblem | undefined {
  const last = lastBuildOf(records, channel.env.APP_ANDROID_PACKAGE);
  const now = channelKeyWithoutPasswords(channel);
  if (!last?.key || !now || !isOtherKey(last.key, now)) return undefined;
  const file = path.relative(projectRoot, last.file);
  return otherKeyProblem(channel.name, { ...last, file, key: last.key }, now);
}

/**
 * Why a version code a run took, and never marked built, cannot be built again: the run may
 * still be at it, or it died with its tool (Gradle, eas-cli) perhaps done.
 */
function takenProblem(name: string, code: number, taken: Taken): ChannelProblem {
  const run = `channels ${taken.command} of ${taken.channel} (process ${taken.pid}, since ${taken.at})`;
  const problem = (text: string) => ({ channel: name, field: 'versionCode', text });
  if (isRunOfOurs(taken.pid, taken.command)) {
    return problem(
      `${code} is taken by ${run}, which still runs: wait for it to end, then write ${code + 1} or more`,
    );
  }
  const eas =
    taken.command === 'eas-build'
      ? `; EAS may have a build of version code ${code} (npx eas-cli build:list shows what EAS has)`
      : '';
  return problem(
    `${code} was taken by ${run}, which ended before its build did: a version code is given out once, write ${code + 1} or more (npm run channels -- bump ${name})${eas}`,
  );
}

function byValue(channels: Channel[], key: (channel: Channel) => string): Map<string, Channel[]> {
  const groups = new Map<string, Channel[]>();
  for (const channel of channels) {
    const value = key(channel);
    groups.set(value, [...(groups.get(value) ?? []), channel]);
  }
  return groups;
}

const others = (group: Channel[], channel: Channel) =>
  group
    .filter((other) => other !== channel)
    .map((other) => other.name)
    .join(', ');

/**
 * The fleet's problems among `channels` (all of one folder). With `release`, a version code
 * must be higher than the one last built for its id, as a release build needs; without, it
 * must not be lower. With `keys` (by default with `release`), the key must be the one that
 * build was signed with, as far as it is known without the passwords.
 */
export function fleetProblems(
  channels: Channel[],
  {
    release = false,
    dir,
    versionCodes = true,
    keys = release,
  }: {
    release?: boolean;
    dir?: string;
    /** Whether the version codes are held to the records: bump raises them past the records. */
    versionCodes?: boolean;
    keys?: boolean;
  } = {},
): ChannelProblem[] {
  const problems: ChannelProblem[] = [];
  for (const group of byValue(channels, (c) => c.env.APP_ANDROID_PACKAGE).values()) {
    if (group.length < 2) continue;
    for (const channel of group) {
      problems.push({
        channel: channel.name,
        field: 'androidPackage',
        text: `${channel.env.APP_ANDROID_PACKAGE} is also the id of ${others(group, channel)}: give each channel its own application id`,
      });
    }
  }
  const service = (c: Channel) => `${c.env.APP_API_HOST}/${c.env.APP_CHANNEL_CODE}`;
  for (const group of byValue(channels, service).values()) {
    if (group.length < 2) continue;
    for (const channel of group) {
      problems.push({
        channel: channel.name,
        field: 'channelCode',
        text: `${channel.env.APP_CHANNEL_CODE} at ${channel.env.APP_API_HOST} is also the code of ${others(group, channel)}: give each channel its own code at the service`,
      });
    }
  }
  const folders = dir
    ? [path.resolve(dir)]
    : [...new Set(channels.map((c) => path.dirname(c.file)))];
  const read = folders.map(readLastBuilds);
  problems.push(...read.flatMap((r) => r.problems));
  const highest = highestBuilt(read.flatMap((r) => r.records));
  for (const channel of channels) {
    const built = highest.get(channel.env.APP_ANDROID_PACKAGE);
    const code = Number(channel.env.APP_VERSION_CODE);
    if (!versionCodes || !built || code > built.versionCode) continue;
    if (!release && code === built.versionCode) continue;
    const taken = lastBuildOf(
      read.flatMap((r) => r.records),
      channel.env.APP_ANDROID_PACKAGE,
    )?.taken;
    if (taken && code === built.versionCode) {
      problems.push(takenProblem(channel.name, code, taken));
      continue;
    }
    const from = built.channel === channel.name ? '' : ` (recorded by ${built.channel})`;
    problems.push({
      channel: channel.name,
      field: 'versionCode',
      text: `${code} is ${code === built.versionCode ? 'the one' : 'lower than the one'} last built for ${channel.env.APP_ANDROID_PACKAGE}, ${built.versionCode}${from}: write ${built.versionCode + 1} or more`,
    });
  }
  if (keys) {
    const records = read.flatMap((r) => r.records);
    for (const channel of channels) {
      const problem = keyProblem(channel, records);
      if (problem) problems.push(problem);
    }
  }
  return problems;
}

/**
 * The channels and every problem a command must refuse: each file's, then the fleet's over
 * every channel in the folder (a duplicate id counts even when the other channel is not
 * named), keeping the problems of the channels named, or all when none is. Each file is read
 * once: those named are picked from the folder's.
 */
export function readFleet(
  options: {
    dir?: string;
    names?: string[];
    /** The fleet rules' own reading, where it differs from the files' (`release` by default). */
    fleet?: { release?: boolean; versionCodes?: boolean; keys?: boolean };
  } & ReadOptions = {},
): {
  channels: Channel[];
  problems: ChannelProblem[];
  leftOut: string[];
} {
  const wanted = options.names?.length ? [...new Set(options.names)] : undefined;
  const inFolder = wanted && channelNames(path.resolve(options.dir ?? DEFAULT_CHANNELS_DIR));
  // A name without a file in the folder is read alone, for the problem that says so.
  const all = readChannels({
    ...options,
    names: inFolder && [...inFolder, ...wanted.filter((name) => !inFolder.includes(name))],
  });
  const fleet = fleetProblems(all.channels, {
    dir: options.dir,
    release: options.release,
    ...options.fleet,
  });
  if (!wanted) return { ...all, problems: [...all.problems, ...fleet] };
  // In the order the names were given, each channel's own problems together.
  const inOrder = <T>(items: T[], name: (item: T) => string | undefined) =>
    wanted.flatMap((wantedName) => items.filter((item) => name(item) === wantedName));
  const isWanted = (problem: ChannelProblem) => wanted.some((name) => name === problem.channel);
  return {
    channels: inOrder(all.channels, (channel) => channel.name),
    problems: [...inOrder(all.problems, (problem) => problem.channel), ...fleet.filter(isWanted)],
    leftOut: inOrder(all.leftOut, (name) => name),
  };
}
