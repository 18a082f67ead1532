/**
 * `npm run channels -- build-summary --from DIR name…`: one table of a fleet build made one
 * runner per channel, from the artifacts the runners kept: each channel's version, version code,
 * artifact, SHA-256 and signing, or why it has none. The workflow writes it to the run's summary.
 *
 * actions/download-artifact extracts several artifacts into DIR/channel-<name>/ each, but a
 * pattern that matches one artifact straight into DIR. Every file a runner keeps names its
 * channel in its path, so both layouts read the same, whichever channels uploaded.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  UsageError,
  type CommandDefinition,
  type CommandLine,
} from '../../../toolkit/commandLine.ts';
import { formatTable } from '../../../toolkit/textTable.ts';
import {
  artifactRecordsIn,
  readArtifactRecord,
  type ArtifactRecord,
} from '../records/artifactRecord.ts';
import { CHANNEL_NAME } from '../channelFile/channelFile.ts';
import { SUMMARIES } from '../summaries.ts';

/** The log each runner keeps beside its artifact, whose last line says why a build failed. */
export function buildLog(channel: string): string {
  return `channel-build-${channel}.log`;
}

export const BUILD_SUMMARY_COMMAND = {
  usage: 'npm run channels -- build-summary --from DIR <name>…',
  summary: SUMMARIES['build-summary'],
  positionals: '<name>…',
  options: {
    from: { type: 'string', value: 'DIR', doc: 'the folder the artifacts were downloaded into' },
  },
  exitCodes: {
    0: 'every channel was built',
    1: 'a channel has no artifact (its failure is in the table)',
  },
} satisfies CommandDefinition;

interface Row {
  channel: string;
  record?: ArtifactRecord;
  failure?: string;
}

/** The channel's own folder when several artifacts were downloaded, else DIR itself. */
function keptFolder(dir: string, channel: string): string {
  const own = path.join(dir, `channel-${channel}`);
  return existsSync(own) ? own : dir;
}

function readRow(dir: string, channel: string): Row {
  const kept = keptFolder(dir, channel);
  const [file] = artifactRecordsIn(path.join(kept, 'dist', 'channels', channel));
  const read = file && readArtifactRecord(file, path.relative(dir, file));
  if (read) return 'problem' in read ? { channel, failure: read.problem } : { channel, ...read };
  const log = path.join(kept, buildLog(channel));
  const logLine = existsSync(log)
    ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).at(-1)
    : undefined;
  return {
    channel,
    failure: logLine ?? 'no artifact and no log: the build job did not get so far',
  };
}

export function buildSummary(dir: string, channels: string[]): { text: string; ok: boolean } {
  const rows = channels.map((channel) => readRow(dir, channel));
  const table = formatTable(
    [
      ['Channel', 'Version', 'Version code', 'Artifact', 'SHA-256', 'Signed', 'Failure'],
      ...rows.map(({ channel, record, failure }) => [
        channel,
        record?.settings.APP_VERSION ?? '-',
        record?.settings.APP_VERSION_CODE ?? '-',
        record?.artifact.file ?? '-',
        record?.artifact.sha256 ?? '-',
        record ? (record.artifact.signed ? 'yes' : 'no') : '-',
        failure ?? '-',
      ]),
    ],
    { leftColumns: 7 },
  );
  const failed = rows.filter((row) => !row.record).map((row) => row.channel);
  const summary =
    failed.length === 0
      ? `Built every channel (${rows.length}).`
      : `Built ${rows.length - failed.length} of ${rows.length} channels; failed: ${failed.join(', ')}.`;
  return {
    text: `## Channel builds\n\n\`\`\`text\n${table}\n\`\`\`\n\n${summary}\n`,
    ok: failed.length === 0,
  };
}

export function runBuildSummary({
  values,
  positionals,
}: CommandLine<(typeof BUILD_SUMMARY_COMMAND)['options']>): number {
  if (!values.from) throw new UsageError('--from DIR: name the folder of the downloaded artifacts');
  if (positionals.length === 0) throw new UsageError('Name the channels that were built');
  const wrong = positionals.find((name) => !CHANNEL_NAME.test(name));
  if (wrong !== undefined) throw new UsageError(`"${wrong}" is not a channel name`);
  const { text, ok } = buildSummary(path.resolve(values.from), positionals);
  process.stdout.write(text);
  return ok ? 0 : 1;
}
