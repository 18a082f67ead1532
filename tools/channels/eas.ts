/**
 * `npm run channels -- eas [name…]`: one EAS Build profile per channel in eas.json, extending
 * the production profile with the channel's settings as its `env`. EAS keeps each channel's key
 * and counts its version code, so the profiles name no keystore, alias, password or version
 * code. Profiles written by hand are kept; a rerun replaces only the generated ones, which carry
 * the marker variable below. The result is read back with EAS's own reader before it is written.
 */
import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { CommandLine, CommandDefinition } from '../../dev/commandLine.ts';
import { projectRoot } from '../../dev/projectRoot.ts';
import { SETTING_DESCRIPTIONS } from '../../src/config/settingsAtBuildTime.ts';
import type { Channel } from './channelFile.ts';
import { DIR_OPTION, namedChannels } from './options.ts';
import { releaseChannels } from './releaseChannels.ts';

/** The variable that marks a generated profile, naming the channel file it comes from. */
export const GENERATED_MARKER = 'CHANNEL_FILE';

/** The profile the channels' profiles extend: its android settings, its auto-increment. */
const BASE_PROFILE = 'production';

/** Settings EAS handles itself: the key it keeps, the version code it counts. */
const LEFT_TO_EAS = new Set(['APP_KEYSTORE', 'APP_KEY_ALIAS', 'APP_VERSION_CODE']);

/** Settings that name a file: EAS builds from the uploaded project, so relative to it. */
const FILE_SETTINGS = new Set(
  SETTING_DESCRIPTIONS.filter(({ kind }) => kind === 'file').map(({ env }) => env),
);

export const EAS_COMMAND = {
  usage: 'npm run channels -- eas [name…] [options]',
  summary: `Writes one EAS Build profile per channel (every one but the demo one when none is named) into eas.json: "extends": "${BASE_PROFILE}", the channel's settings as its env, no keystore or password (EAS keeps the key). Profiles written by hand are kept.`,
  positionals: '[name…]',
  options: { dir: DIR_OPTION },
  exitCodes: {
    0: 'eas.json holds a profile for each channel',
    1: 'a channel has a problem, or eas.json could not hold the profiles (nothing written)',
  },
} satisfies CommandDefinition;

interface EasFile {
  build?: Record<string, { env?: Record<string, string> } & Record<string, unknown>>;
  [key: string]: unknown;
}

const isGenerated = (profile: { env?: Record<string, string> } | undefined) =>
  profile?.env?.[GENERATED_MARKER] !== undefined;

/** The profile's env: the channel's settings, paths relative to the project. */
function profileEnv(
  channel: Channel,
  root: string,
  inherited: Record<string, string>,
): { env: Record<string, string>; problems: string[] } {
  const env: Record<string, string> = {};
  const problems: string[] = [];
  // A setting the channel leaves out must not come from the base profile's example values.
  for (const name of Object.keys(inherited)) if (name.startsWith('APP_')) env[name] = '';
  for (const [name, value] of Object.entries(channel.env)) {
    if (LEFT_TO_EAS.has(name)) continue;
    if (FILE_SETTINGS.has(name)) {
      const relative = path.relative(root, value);
      if (relative.startsWith('..') || path.isAbsolute(relative)) {
        problems.push(
          `${channel.name}: ${name}: ${value} is outside the project, and EAS builds from the uploaded project only: move it into the repository`,
        );
        continue;
      }
      env[name] = relative.split(path.sep).join('/');
    } else env[name] = value;
  }
  env[GENERATED_MARKER] = path.relative(root, channel.file).split(path.sep).join('/');
  return { env, problems };
}

/** The new eas.json text, or the problems that keep it from being written. */
export async function easJsonWithChannels(
  text: string,
  channels: Channel[],
  root: string,
): Promise<{ text?: string; problems: string[] }> {
  let easJson: EasFile;
  try {
    easJson = JSON.parse(text) as EasFile;
  } catch (error) {
    return { problems: [`eas.json: it is not JSON (${(error as Error).message})`] };
  }
  const profiles = easJson.build ?? {};
  const base = profiles[BASE_PROFILE];
  if (!base) {
    return {
      problems: [`eas.json: build.${BASE_PROFILE}: missing: the channels' profiles extend it`],
    };
  }
  const kept = Object.fromEntries(
    Object.entries(profiles).filter(([, profile]) => !isGenerated(profile)),
  );
  const problems: string[] = [];
  const generated: EasFile['build'] = {};
  for (const channel of channels) {
    if (channel.name in kept) {
      problems.push(
        `${channel.name}: eas.json already has a profile "${channel.name}" written by hand: rename one of the two`,
      );
      continue;
    }
    const { env, problems: envProblems } = profileEnv(channel, root, base.env ?? {});
    problems.push(...envProblems);
    generated[channel.name] = { extends: BASE_PROFILE, env };
  }
  if (problems.length > 0) return { problems };

  const result = `${JSON.stringify({ ...easJson, build: { ...kept, ...generated } }, null, 2)}\n`;
  const accessor = EasJsonAccessor.fromRawString(result);
  try {
    for (const name of Object.keys(generated)) {
      await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
    }
  } catch (error) {
    return { problems: [`eas.json: EAS would refuse the profiles: ${(error as Error).message}`] };
  }
  return { text: result, problems: [] };
}

/** Writes the profiles into <root>/eas.json; returns the problems, none when it wrote. */
export async function writeEasProfiles(channels: Channel[], root: string): Promise<string[]> {
  const file = path.join(root, 'eas.json');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return [`eas.json: cannot read ${file} (${(error as Error).message})`];
  }
  const result = await easJsonWithChannels(text, channels, root);
  if (result.text !== undefined) writeFileSync(file, result.text);
  return result.problems;
}

/** The `eas` subcommand: the channels named, or all, checked as a release sees them. */
export async function easCommand({
  values,
  positionals,
}: CommandLine<(typeof EAS_COMMAND)['options']>): Promise<number> {
  const { dir, names } = namedChannels(values.dir, positionals);
  const { channels, problems, leftOut } = releaseChannels(names, dir);
  if (leftOut.length > 0) {
    process.stderr.write(`${leftOut.join(', ')}: left out, the demo service is not released\n`);
  }
  const all = problems.length > 0 ? problems : await writeEasProfiles(channels, projectRoot);
  if (all.length > 0) {
    process.stderr.write(`${all.join('\n')}\n`);
    return 1;
  }
  process.stdout.write(
    `eas.json: ${channels.map((channel) => channel.name).join(', ')} (npx eas-cli build --platform android --profile <name>)\n`,
  );
  return 0;
}
