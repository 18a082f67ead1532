/**
 * What a release build leaves behind: the last-build record beside the channel file (which the
 * operator commits, so that the next build of that application id must raise its version code
 * and be signed with the same key; commands/channels/fleet/fleet.ts reads it) and the build record
 * beside the artifact (what was built, from which commit, and the artifact's hash).
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runToEnd } from '../../../toolkit/childProcess.ts';
import type { Channel } from '../channelFile/channelFile.ts';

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

/** The record written beside an artifact in dist/channels/<name>/. */
export interface BuildRecord {
  channel: string;
  /** The channel's environment as the build was given it, without passwords. */
  settings: Record<string, string>;
  commit: string;
  /** Whether the checkout had changes that the commit does not hold. */
  uncommittedChanges: boolean;
  builtAt: string;
  artifact: { file: string; kind: 'apk' | 'aab'; signed: boolean; sha256: string };
}

/** The last-build record's file name after the channel's name. */
export const RECORD_SUFFIX = '.last-build.json';

/** The channel's last-build record, beside its file. */
export function lastBuildFile(channel: Pick<Channel, 'file' | 'name'>): string {
  return path.join(path.dirname(channel.file), `${channel.name}${RECORD_SUFFIX}`);
}

export function writeLastBuild(channel: Pick<Channel, 'name' | 'file'>, record: LastBuild): void {
  writeLastBuildFile(lastBuildFile(channel), record);
}

/** Writes a last-build record to `file`, with its fields in the documented order. */
export function writeLastBuildFile(file: string, record: LastBuild): void {
  const { androidPackage, versionCode, version, commit, builtAt, key, easBuild, submitted } =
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
  };
  writeFileSync(file, `${JSON.stringify(fields, null, 2)}\n`);
}

export function sha256File(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

export interface GitState {
  commit: string;
  uncommittedChanges: boolean;
}

/** The checkout's commit, and whether files differ from it. */
export async function gitState(cwd: string): Promise<GitState> {
  const git = async (...args: string[]) => (await runToEnd('git', args, { cwd })).stdout.trim();
  try {
    return {
      commit: await git('rev-parse', 'HEAD'),
      uncommittedChanges: (await git('status', '--porcelain')) !== '',
    };
  } catch {
    return { commit: 'unknown (not a git checkout)', uncommittedChanges: true };
  }
}
