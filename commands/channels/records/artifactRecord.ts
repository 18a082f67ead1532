/**
 * The record `build` writes beside each artifact in dist/channels/<name>/ (what was built, from
 * which commit, and the artifact's hash), which `submit` and `build-summary` read back. Every
 * command reads and writes it here; one that does not hold what build writes is refused with
 * one line naming its file.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The record written beside an artifact. */
export interface ArtifactRecord {
  channel: string;
  /** The channel's environment as the build was given it, without passwords. */
  settings: Record<string, string>;
  commit: string;
  /** Whether the checkout had changes that the commit does not hold. */
  uncommittedChanges: boolean;
  builtAt: string;
  artifact: { file: string; kind: 'apk' | 'aab'; signed: boolean; sha256: string };
}

/** The artifact record's file name after the artifact's name without its extension. */
const ARTIFACT_RECORD_SUFFIX = '.build.json';

/** The record beside `artifact` (an .apk or .aab). */
export function artifactRecordFile(artifact: string): string {
  return artifact.replace(/\.(apk|aab)$/, ARTIFACT_RECORD_SUFFIX);
}

/** The artifact records in `dir`, sorted; none when there is no such folder. */
export function artifactRecordsIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.endsWith(ARTIFACT_RECORD_SUFFIX))
    .sort()
    .map((name) => path.join(dir, name));
}

export function writeArtifactRecord(artifact: string, record: ArtifactRecord): void {
  const { channel, settings, commit, uncommittedChanges, builtAt } = record;
  const { file, kind, signed, sha256 } = record.artifact;
  const fields: ArtifactRecord = {
    channel,
    settings,
    commit,
    uncommittedChanges,
    builtAt,
    artifact: { file, kind, signed, sha256 },
  };
  writeFileSync(artifactRecordFile(artifact), `${JSON.stringify(fields, null, 2)}\n`);
}

function isArtifactRecord(value: unknown): value is ArtifactRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { channel, settings, commit, uncommittedChanges, builtAt, artifact } = value as Record<
    string,
    unknown
  >;
  const text = (field: unknown) => typeof field === 'string';
  const isObject = (field: unknown): field is Record<string, unknown> =>
    typeof field === 'object' && field !== null && !Array.isArray(field);
  return (
    text(channel) &&
    isObject(settings) &&
    Object.values(settings).every(text) &&
    text(commit) &&
    typeof uncommittedChanges === 'boolean' &&
    text(builtAt) &&
    isObject(artifact) &&
    text(artifact.file) &&
    (artifact.kind === 'apk' || artifact.kind === 'aab') &&
    typeof artifact.signed === 'boolean' &&
    text(artifact.sha256)
  );
}

/**
 * The record in `file`: undefined when there is none, a problem (one line, naming the file as
 * `shown`) when it is not what build writes.
 */
export function readArtifactRecord(
  file: string,
  shown: string = file,
): { record: ArtifactRecord } | { problem: string } | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return {
      problem: `${shown}: not readable (${(error as NodeJS.ErrnoException).code}): build it again`,
    };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = undefined;
  }
  if (!isArtifactRecord(value)) {
    return {
      problem: `${shown}: not a build record as build writes it (expected channel, settings, commit, uncommittedChanges, builtAt and artifact with its file, kind, signed and sha256): build it again`,
    };
  }
  return { record: value };
}
