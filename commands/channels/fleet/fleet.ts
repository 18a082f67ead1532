/**
 * The rules that span channels: no two share an application id, no two share a service host
 * and channel code, no channel's version code falls below the last one built for its id, and
 * for a release, no channel names another key than the one its id's last build was signed with.
 * Each problem is a line for every channel involved, so that a check of one channel shows it.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../../../toolkit/projectRoot.ts';
import {
  isSigningKey,
  isSubmitRecord,
  RECORD_SUFFIX,
  type LastBuild,
} from '../records/buildRecord.ts';
import { readChannels, type Channel, type ReadOptions } from '../channelFile/channelFile.ts';
import { channelKeyWithoutPasswords, isOtherKey, otherKeyLine } from '../key/signingKey.ts';

/** A last-build record as read, with the channel it was written for and its file. */
export type ReadLastBuild = LastBuild & { channel: string; file: string };

/** The records in `dir`, each with the channel it was written for; a bad record is a problem. */
export function readLastBuilds(dir: string): {
  records: ReadLastBuild[];
  problems: string[];
} {
  const records: ReadLastBuild[] = [];
  const problems: string[] = [];
  const files = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith(RECORD_SUFFIX)) : [];
  for (const fileName of files.sort()) {
    const channel = fileName.slice(0, -RECORD_SUFFIX.length);
    let data: Partial<LastBuild> | undefined;
    try {
      data = JSON.parse(readFileSync(path.join(dir, fileName), 'utf8')) as Partial<LastBuild>;
    } catch {
      data = undefined;
    }
    if (
      typeof data?.androidPackage !== 'string' ||
      typeof data.versionCode !== 'number' ||
      !Number.isInteger(data.versionCode)
    ) {
      problems.push(
        `${channel}: ${fileName}: not a build record (expected androidPackage and a whole versionCode): restore it from git`,
      );
      continue;
    }
    if (data.key !== undefined && !isSigningKey(data.key)) {
      problems.push(
        `${channel}: ${fileName}: its key is not a key's identity (see docs/operating.md#the-recorded-key): restore it from git`,
      );
      continue;
    }
    if (!isSubmitRecord(data)) {
      problems.push(
        `${channel}: ${fileName}: its easBuild or submitted is not what eas-build and submit write (see docs/operating.md#submit): restore it from git`,
      );
      continue;
    }
    records.push({ ...(data as LastBuild), channel, file: path.join(dir, fileName) });
  }
  return { records, problems };
}

/** The record of the last build of `androidPackage`: the one with the highest version code. */
export function lastBuildOf(
  records: ReadLastBuild[],
  androidPackage: string,
): ReadLastBuild | undefined {
  return records
    .filter((record) => record.androidPackage === androidPackage)
    .reduce<ReadLastBuild | undefined>(
      (last, record) => (last && last.versionCode >= record.versionCode ? last : record),
      undefined,
    );
}

/**
 * Why the key the channel names, as far as it is known without the passwords (the key's source,
 * its alias, the keystore file), is not the one the last build of its id was signed with.
 */
function keyProblem(channel: Channel, records: ReadLastBuild[]): string | undefined {
  const last = lastBuildOf(records, channel.env.APP_ANDROID_PACKAGE);
  const now = channelKeyWithoutPasswords(channel);
  if (!last?.key || !now || !isOtherKey(last.key, now)) return undefined;
  const file = path.relative(projectRoot, last.file);
  return otherKeyLine(channel.name, { ...last, file, key: last.key }, now);
}

/** Each id's highest recorded version code, and which channel's record holds it. */
export function highestBuilt(
  records: ReadLastBuild[],
): Map<string, { versionCode: number; channel: string }> {
  const highest = new Map<string, { versionCode: number; channel: string }>();
  for (const { androidPackage, versionCode, channel } of records) {
    const known = highest.get(androidPackage);
    if (!known || versionCode > known.versionCode) {
      highest.set(androidPackage, { versionCode, channel });
    }
  }
  return highest;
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
): string[] {
  const problems: string[] = [];
  for (const group of byValue(channels, (c) => c.env.APP_ANDROID_PACKAGE).values()) {
    if (group.length < 2) continue;
    for (const channel of group) {
      problems.push(
        `${channel.name}: androidPackage: ${channel.env.APP_ANDROID_PACKAGE} is also the id of ${others(group, channel)}: give each channel its own application id`,
      );
    }
  }
  const service = (c: Channel) => `${c.env.APP_API_HOST}/${c.env.APP_CHANNEL_CODE}`;
  for (const group of byValue(channels, service).values()) {
    if (group.length < 2) continue;
    for (const channel of group) {
      problems.push(
        `${channel.name}: channelCode: ${channel.env.APP_CHANNEL_CODE} at ${channel.env.APP_API_HOST} is also the code of ${others(group, channel)}: give each channel its own code at the service`,
      );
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
    const from = built.channel === channel.name ? '' : ` (recorded by ${built.channel})`;
    problems.push(
      `${channel.name}: versionCode: ${code} is ${code === built.versionCode ? 'the one' : 'lower than the one'} last built for ${channel.env.APP_ANDROID_PACKAGE}, ${built.versionCode}${from}: write ${built.versionCode + 1} or more`,
    );
  }
  if (keys) {
    const records = read.flatMap((r) => r.records);
    for (const channel of channels) {
      const line = keyProblem(channel, records);
      if (line) problems.push(line);
    }
  }
  return problems;
}

/**
 * The channels and every problem a command must refuse: each file's, then the fleet's over
 * every channel in the folder (a duplicate id counts even when the other channel is not
 * named), keeping the lines about the channels named, or all when none is.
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
  problems: string[];
} {
  const named = readChannels(options);
  const all = options.names?.length ? readChannels({ ...options, names: undefined }) : named;
  const wanted = options.names?.length ? options.names : undefined;
  const fleet = fleetProblems(all.channels, {
    dir: options.dir,
    release: options.release,
    ...options.fleet,
  }).filter((line) => !wanted || wanted.some((name) => line.startsWith(`${name}: `)));
  return { channels: named.channels, problems: [...named.problems, ...fleet] };
}
