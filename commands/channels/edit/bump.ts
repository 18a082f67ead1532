/**
 * `npm run channels -- bump [name…] [--version X.Y.Z]`: the next release of the fleet, written
 * into the channel files. Each channel named (or every release channel) gets the version code
 * one past the higher of its own and the last one recorded for its application id, so that it
 * is never lowered and never one a build has taken; with --version, that version name too. Only
 * those two values change in each file: its formatting, key order and every other byte stay.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { applyEdits, modify } from 'jsonc-parser';

import {
  UsageError,
  type CommandDefinition,
  type CommandLine,
  CommandError,
} from '../../../toolkit/commandLine.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { formatTable } from '../../../toolkit/textTable.ts';
import { MAX_VERSION_CODE } from '../../../appConfig/settingChecks.ts';
import { SETTING_DESCRIPTIONS } from '../../../appConfig/settingsAtBuildTime.ts';
import { highestBuilt, readLastBuilds } from '../records/lastBuild.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { problemLine } from '../channelFile/channelProblem.ts';
import { leftOutLine, releaseChannels } from '../fleet/releaseChannels.ts';
import { SUMMARIES } from '../summaries.ts';

export const BUMP_COMMAND = {
  usage: 'npm run channels -- bump [name…] [--version X.Y.Z] [options]',
  summary: `${SUMMARIES.bump} Prints each channel's old and new values.`,
  positionals: '[name…]',
  options: {
    version: {
      type: 'string',
      value: 'X.Y.Z',
      doc: 'the version name users see, for each channel',
    },
    dir: DIR_OPTION,
  },
  exitCodes: {
    0: 'every channel file was raised',
    1: 'a channel file has a problem (nothing written)',
  },
} satisfies CommandDefinition;

/**
 * The file's text with its top-level fields set to the values (JSON texts), every other byte
 * kept; the result is read back, so that it holds exactly the old values but these.
 */
export function withFields(text: string, fields: Record<string, string>): string {
  const before: unknown = JSON.parse(text);
  let result = text;
  for (const [field, value] of Object.entries(fields)) {
    const has =
      typeof before === 'object' &&
      before !== null &&
      !Array.isArray(before) &&
      Object.hasOwn(before, field);
    // Without it, the edit would add the field where the file has none.
    if (!has) throw new CommandError(`it has no field ${field} to change`);
    result = applyEdits(result, modify(result, [field], JSON.parse(value), {}));
  }
  const expected = {
    ...(before as object),
    ...Object.fromEntries(
      Object.entries(fields).map(([field, value]) => [field, JSON.parse(value)]),
    ),
  };
  if (JSON.stringify(JSON.parse(result)) !== JSON.stringify(expected)) {
    throw new Error('its fields could not be changed in place');
  }
  return result;
}

const VERSION_RULE = SETTING_DESCRIPTIONS.find((rule) => rule.name === 'version');

/** The `bump` subcommand. */
export async function runBump({
  values,
  positionals,
}: CommandLine<(typeof BUMP_COMMAND)['options']>): Promise<number> {
  const { dir, names } = namedChannels(values.dir, positionals);
  const version = values.version;
  if (version !== undefined) {
    const problem = VERSION_RULE?.check(version, { projectRoot, release: true });
    if (problem) throw new UsageError(`--version ${version}: ${problem}`);
  }
  // Bump builds and signs nothing, and raises each code past the records itself.
  const {
    channels,
    problems,
    leftOut: demos,
  } = releaseChannels(names, dir, {
    release: false,
    keystoreFile: false,
    versionCodes: 'raised',
  });
  const { records } = readLastBuilds(dir);
  const highest = highestBuilt(records);
  const changes = channels.map((channel) => {
    const code = Number(channel.env.APP_VERSION_CODE);
    const built = highest.get(channel.env.APP_ANDROID_PACKAGE)?.versionCode ?? 0;
    const next = Math.max(code, built) + 1;
    if (next > MAX_VERSION_CODE) {
      problems.push({
        channel: channel.name,
        field: 'versionCode',
        text: `${next} is above ${MAX_VERSION_CODE}, the highest Play takes`,
      });
    }
    const fields: Record<string, string> = { versionCode: String(next) };
    if (version !== undefined) fields.version = JSON.stringify(version);
    let text: string | undefined;
    try {
      text = withFields(readFileSync(channel.file, 'utf8'), fields);
    } catch (error) {
      problems.push({ channel: channel.name, field: 'file', text: (error as Error).message });
    }
    return { channel, code, next, text };
  });
  if (problems.length > 0 || channels.length === 0) {
    const none =
      problems.length > 0 ? [] : [{ field: 'channels', text: 'no release channel to raise' }];
    process.stderr.write(
      `${[...problems, ...none].map(problemLine).join('\n')}\nNothing written.\n`,
    );
    return 1;
  }
  for (const { channel, text } of changes) writeFileSync(channel.file, text as string);
  const rows = changes.map(({ channel, code, next }) => [
    channel.name,
    `${code} -> ${next}`,
    version === undefined ? channel.env.APP_VERSION : `${channel.env.APP_VERSION} -> ${version}`,
  ]);
  const files = changes.map(({ channel }) => path.relative(projectRoot, channel.file));
  process.stdout.write(
    `${[
      formatTable([['Channel', 'versionCode', 'version'], ...rows], { leftColumns: 3 }),
      '',
      ...demos.map((name) => leftOutLine(name)),
      `Raised ${changes.length === 1 ? 'the channel' : `${changes.length} channels`}: commit ${files.join(', ')}.`,
    ].join('\n')}\n`,
  );
  return 0;
}
