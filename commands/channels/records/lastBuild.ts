/**
 * The last-build record beside a channel file, `channels/<name>.last-build.json`, which the
 * operator commits, so that the next build of that application id must raise its version code
 * and be signed with the same key. Every command reads and writes it here; one that does not
 * hold what build, eas-build, submit and move-key write is a problem, never a record.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { ChannelProblem } from '../channelFile/channelProblem.ts';

/** What the record is found by: the channel's name and its file. */
type ChannelAt = { name: string; file: string };

/** A certificate's SHA-256 as keytool -list -v and Play Console show it: AB:CD:…, 32 bytes. */
export const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;

/** The key that signed a build, as the last-build record holds it. */
export type SigningKey =
  | {
      source: 'keystore';
      /** The key's alias in the keystore (the channel's keyAlias). */
      alias: string;
      /** The SHA-256 fingerprint of the key's certificate (FINGERPRINT). */
      certificateSha256: string;
      /** The SHA-256 of the keystore file itself, in hex. */
      keystoreSha256: string;
    }
  | {
      /** The key EAS made and keeps for the application id. */
      source: 'eas';
      /** Its certificate's fingerprint, when the operator gave it (`channels move-key`). */
      certificateSha256?: string;
    };

/** Whether `value`, read from a record, is a SigningKey. */
export function isSigningKey(value: unknown): value is SigningKey {
  if (typeof value !== 'object' || value === null) return false;
  const key = value as Record<string, unknown>;
  const fingerprint = (field: unknown) => typeof field === 'string' && FINGERPRINT.test(field);
  if (key.source === 'eas') {
    return key.certificateSha256 === undefined || fingerprint(key.certificateSha256);
  }
  return (
    key.source === 'keystore' &&
    typeof key.alias === 'string' &&
    fingerprint(key.certificateSha256) &&
    typeof key.keystoreSha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(key.keystoreSha256)
  );
}

/** The last-build record, `channels/<name>.last-build.json`, as the operator commits it. */
export interface LastBuild {
  androidPackage: string;
  versionCode: number;
  version: string;
  /** The commit the build was made from. */
  commit: string;
  /** When the build was made, or handed to EAS (ISO 8601). */
  builtAt: string;
  /** The key that signs the application id's builds; absent in records from before it was kept. */
  key?: SigningKey;
  /** The id of the build at EAS, for a build `eas-build` started. */
  easBuild?: string;
  /** The build's last submission to Google Play (`channels submit`). */
  submitted?: Submitted;
  /**
   * The run that took the version code and has not marked it built: the tool (Gradle, eas-cli)
   * may still run, or the run died. Absent once the build ended.
   */
  taken?: Taken;
}

/** Which run took a version code, before any tool saw it. */
export interface Taken {
  channel: string;
  /** The channels subcommand: build or eas-build. */
  command: string;
  pid: number;
  /** When it was taken (ISO 8601). */
  at: string;
}

/** Whether a record's `taken`, where it has one, is as written. */
export function isTakenRecord({ taken }: Partial<LastBuild>): boolean {
  if (taken === undefined) return true;
  if (typeof taken !== 'object' || taken === null) return false;
  const { channel, command, pid, at } = taken;
  return (
    typeof channel === 'string' &&
    typeof command === 'string' &&
    Number.isInteger(pid) &&
    typeof at === 'string'
  );
}

/** What `channels submit` sent to Google Play, and when. */
export interface Submitted {
  track: string;
  releaseStatus: string;
  rollout?: number;
  /** When EAS Submit took it (ISO 8601). */
  at: string;
  /** The submission's id at EAS, when eas-cli named it. */
  submission?: string;
}

/** Whether a record's EAS build id and last submission, where it has them, are as written. */
export function isSubmitRecord({ easBuild, submitted }: Partial<LastBuild>): boolean {
  const text = (value: unknown) => typeof value === 'string' && value !== '';
  if (easBuild !== undefined && !text(easBuild)) return false;
  if (submitted === undefined) return true;
  if (typeof submitted !== 'object' || submitted === null) return false;
  const { track, releaseStatus, rollout, at, submission } = submitted;
  return (
    text(track) &&
    text(releaseStatus) &&
    text(at) &&
    (rollout === undefined || typeof rollout === 'number') &&
    (submission === undefined || text(submission))
  );
}

/** The last-build record's file name after the channel's name. */
export const LAST_BUILD_SUFFIX = '.last-build.json';

/** The channel's last-build record, beside its file. */
export function lastBuildFile(channel: ChannelAt): string {
  return path.join(path.dirname(channel.file), `${channel.name}${LAST_BUILD_SUFFIX}`);
}

/** Writes a last-build record to `file`, with its fields in the documented order. */
export function writeLastBuildFile(file: string, record: LastBuild): void {
  const { androidPackage, versionCode, version, commit, builtAt, key, easBuild, submitted, taken } =
    record;
  const fields: LastBuild = {
    androidPackage,
    versionCode,
    version,
    commit,
    builtAt,
    key,
    easBuild,
    submitted,
    taken,
  };
  writeFileSync(file, `${JSON.stringify(fields, null, 2)}\n`);
}

/** A version code taken in the channel's last-build record, until its build ends. */
export interface TakenCode {
  /** Writes the record of the build that ended, the code spent. */
  built(record: LastBuild): void;
  /** Puts back the record as it was: the build ended without spending the code. */
  giveBack(): void;
}

/**
 * Writes the record of the build about to start, `taken` by this process, before any tool sees
 * its version code: a run that dies from here on leaves the code taken, and the fleet rules
 * refuse it to the next run. The record is the one the build will leave, but for its time.
 */
export function takeVersionCode(
  channel: ChannelAt,
  record: Omit<LastBuild, 'builtAt'>,
  command: string,
): TakenCode {
  const file = lastBuildFile(channel);
  let before: string | undefined;
  try {
    before = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const at = new Date().toISOString();
  writeLastBuildFile(file, {
    ...record,
    builtAt: at,
    taken: { channel: channel.name, command, pid: process.pid, at },
  });
  return {
    built: (built) => writeLastBuildFile(file, { ...built, taken: undefined }),
    giveBack: () => {
      if (before === undefined) rmSync(file, { force: true });
      else writeFileSync(file, before);
    },
  };
}

/** A last-build record as read, with the channel it was written for and its file. */
export type ReadLastBuild = LastBuild & { channel: string; file: string };

/** The records in `dir`, each with the channel it was written for; a bad record is a problem. */
export function readLastBuilds(dir: string): {
  records: ReadLastBuild[];
  problems: ChannelProblem[];
} {
  const records: ReadLastBuild[] = [];
  const problems: ChannelProblem[] = [];
  const files = existsSync(dir)
    ? readdirSync(dir).filter((f) => f.endsWith(LAST_BUILD_SUFFIX))
    : [];
  for (const fileName of files.sort()) {
    const channel = fileName.slice(0, -LAST_BUILD_SUFFIX.length);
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
      problems.push({
        channel,
        field: fileName,
        text: 'not a build record (expected androidPackage and a whole versionCode): restore it from git',
      });
      continue;
    }
    if (data.key !== undefined && !isSigningKey(data.key)) {
      problems.push({
        channel,
        field: fileName,
        text: "its key is not a key's identity (see docs/operating.md#the-recorded-key): restore it from git",
      });
      continue;
    }
    if (!isSubmitRecord(data)) {
      problems.push({
        channel,
        field: fileName,
        text: 'its easBuild or submitted is not what eas-build and submit write (see docs/operating.md#submit): restore it from git',
      });
      continue;
    }
    if (!isTakenRecord(data)) {
      problems.push({
        channel,
        field: fileName,
        text: 'its taken is not what build and eas-build write (see docs/operating.md#one-version-counter): restore it from git',
      });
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
