/**
 * `npm run channels -- eas [name…]`: one EAS Build profile per channel in eas.json: the
 * production profile's settings, with the channel's settings as its `env`. A channel signs
 * with one key on every path: a channel with a keystore has EAS sign with that key
 * (credentialsSource "local", the key handed over by `eas-build` for the build only), one
 * without lets EAS keep its key. The version code is the channel file's on every path
 * (appVersionSource "local", no autoIncrement). Profiles written by hand are kept; a rerun
 * replaces only the generated ones, which carry the marker variable below: those of the
 * channels named, or every one when none is. The result is read back with EAS's own reader
 * before it is written.
 */
import type { EasJsonAccessor } from '@expo/eas-json';
import path from 'node:path';

import type { CommandLine, CommandDefinition } from '../../toolkit/commandLine.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';
import { loadWhenNeeded } from '../../toolkit/loadWhenNeeded.ts';
import { SETTING_DESCRIPTIONS } from '../../appConfig/settingsAtBuildTime.ts';
import type { Channel } from './channelFile.ts';
import {
  easJsonTextWith,
  readEasJsonText,
  writeEasJsonText,
  type EasJsonText,
} from './easJsonText.ts';
import { DIR_OPTION, namedChannels } from './options.ts';
import { leftOutLine, releaseChannels } from './releaseChannels.ts';
import { readBackSubmitProfiles, withSubmitProfiles, type SubmitProfile } from './submitProfile.ts';

/** The variable that marks a generated profile, naming the channel file it comes from. */
export const GENERATED_MARKER = 'CHANNEL_FILE';

/** The profile whose settings the channels' profiles take: its android settings, its resources. */
export const BASE_PROFILE = 'production';

/** Settings EAS signs with itself: the keystore reaches it through credentials.json. */
const LEFT_TO_EAS = new Set(['APP_KEYSTORE', 'APP_KEY_ALIAS']);

/** Settings that name a file: EAS builds from the uploaded project, so relative to it. */
const FILE_SETTINGS = new Set(
  SETTING_DESCRIPTIONS.filter(({ kind }) => kind === 'file').map(({ env }) => env),
);

export const EAS_COMMAND = {
  usage: 'npm run channels -- eas [name…] [options]',
  summary: `Writes one EAS Build profile per channel (every one but the demo one when none is named) into eas.json: the ${BASE_PROFILE} profile's settings, the channel's settings and version code as its env, and the channel's key (its keystore through credentials.json at build time, or EAS's own). Profiles written by hand are kept, and so are those of the channels not named.`,
  positionals: '[name…]',
  options: { dir: DIR_OPTION },
  exitCodes: {
    0: 'eas.json holds a profile for each channel',
    1: 'a channel has a problem, or eas.json could not hold the profiles (nothing written)',
  },
} satisfies CommandDefinition;

export interface EasFile {
  build?: Record<string, Profile>;
  submit?: Record<string, SubmitProfile>;
  [key: string]: unknown;
}

const isGenerated = (profile: Profile | undefined) =>
  profile?.env?.[GENERATED_MARKER] !== undefined;

type Profile = { env?: Record<string, string> } & Record<string, unknown>;

/**
 * EAS's own reading of eas.json, loaded when a profile is checked: it brings a schema library
 * that every other command of channels starts faster without.
 */
export function loadEasJson(): typeof import('@expo/eas-json') {
  return loadWhenNeeded('@expo/eas-json') as typeof import('@expo/eas-json');
}

/**
 * The channel's profile: the base profile's settings and variables, but none of its app
 * settings (a setting the channel leaves out stays unset: EAS refuses an empty value), then the
 * channel's settings, paths relative to the project.
 */
export function channelProfile(
  channel: Channel,
  root: string,
  base: Profile,
): { profile: Profile; problems: string[] } {
  const { env: inherited = {}, ...settings } = base;
  const env: Record<string, string> = {};
  const problems: string[] = [];
  for (const [name, value] of Object.entries(inherited)) {
    if (!name.startsWith('APP_') && name !== GENERATED_MARKER) env[name] = value;
  }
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
  // A channel with a keystore is signed with it on EAS too: any other key could never update it.
  const credentialsSource = channel.env.APP_KEYSTORE === undefined ? 'remote' : 'local';
  return { profile: { ...structuredClone(settings), credentialsSource, env }, problems };
}

/**
 * Why EAS would build a generated profile with other than the channel's settings: a version
 * code of its own (the channel file's versionCode, with the last-build records, is the one
 * counter of every build path), or an app setting from further up the profiles.
 */
export async function resolvedProblems(
  accessor: EasJsonAccessor,
  generated: Record<string, Profile>,
): Promise<string[]> {
  const { EasJsonUtils, Platform } = loadEasJson();
  const problems: string[] = [];
  const source = (await EasJsonUtils.getCliConfigAsync(accessor))?.appVersionSource;
  if (source !== 'local') {
    problems.push(
      `eas.json: cli.appVersionSource is ${source === undefined ? 'not set' : `"${source}"`}: write "local", so that EAS builds take the version code from the channel file, as every other build does (a counter of EAS's own would count apart from channels/<name>.last-build.json)`,
    );
  }
  for (const [name, written] of Object.entries(generated)) {
    const profile = await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
    if (profile.autoIncrement) {
      problems.push(
        `eas.json: build.${BASE_PROFILE}: autoIncrement would have EAS raise the version code past the channel file's: remove it (raise versionCode in the channel file instead)`,
      );
      break;
    }
    // What a profile build.production extends reaches the channel's profile too.
    const stray = Object.keys(profile.env ?? {}).filter(
      (variable) => variable.startsWith('APP_') && !(variable in (written.env ?? {})),
    );
    if (stray.length > 0) {
      problems.push(
        `eas.json: build.${name}: ${stray.join(', ')} would come from the profile build.${BASE_PROFILE} extends: remove it there (a channel's settings are in its file)`,
      );
    }
  }
  return problems;
}

/** eas.json as the project holds it, read as EAS reads it. */
export interface EasJson extends EasJsonText<EasFile> {
  file: EasFile;
  /** The profile the channels' profiles take their settings from, when there is one. */
  base?: Profile;
}

/** Reads <root>/eas.json as EAS does (JSON, or JSON5 with comments), or says why it cannot. */
export async function readEasFile(root: string): Promise<EasJson | { problem: string }> {
  const read = await readEasJsonText<EasFile>(root);
  if ('problem' in read) return read;
  return { ...read, file: read.value, base: read.value.build?.[BASE_PROFILE] };
}

/**
 * A section of eas.json with the generated profiles put in: each one where the profile it
 * replaces stood, new ones after. `replacing` says which generated profiles the run makes
 * afresh: every one (a run over the whole fleet, where a channel removed loses its profile),
 * or those of the channels named, every other profile kept as it is.
 */
export function withGeneratedProfiles(
  section: Record<string, Profile>,
  generated: Record<string, Profile>,
  replacing: 'all' | ReadonlySet<string>,
): Record<string, Profile> {
  const dropped = (name: string, profile: Profile) =>
    isGenerated(profile) && (replacing === 'all' || replacing.has(name));
  const result: Record<string, Profile> = {};
  for (const [name, profile] of Object.entries(section)) {
    if (name in generated) result[name] = generated[name];
    else if (!dropped(name, profile)) result[name] = profile;
  }
  return { ...result, ...generated };
}

/** The new eas.json text, or the problems that keep it from being written. */
export async function easJsonWithChannels(
  read: EasJson,
  channels: Channel[],
  root: string,
  replacing: 'all' | 'named' = 'all',
): Promise<{ text?: string; problems: string[] }> {
  const { file: easJson, base } = read;
  const profiles = easJson.build ?? {};
  if (!base) {
    return {
      problems: [
        `eas.json: build.${BASE_PROFILE}: missing: the channels' profiles take its settings`,
      ],
    };
  }
  const problems: string[] = [];
  const generated: EasFile['build'] = {};
  for (const channel of channels) {
    const existing = profiles[channel.name];
    if (existing !== undefined && !isGenerated(existing)) {
      problems.push(
        `${channel.name}: eas.json already has a profile "${channel.name}" written by hand: rename one of the two`,
      );
      continue;
    }
    const { profile, problems: profileProblems } = channelProfile(channel, root, base);
    problems.push(...profileProblems);
    generated[channel.name] = profile;
  }
  // Each channel's submit profile beside its build profile, from the same file.
  const submit = withSubmitProfiles(easJson.submit, channels);
  problems.push(...submit.problems);
  if (problems.length > 0) return { problems };

  const build = withGeneratedProfiles(
    profiles,
    generated,
    replacing === 'all' ? 'all' : new Set(Object.keys(generated)),
  );
  const written = { ...easJson, build, submit: submit.submit };
  const patched = easJsonTextWith(read, written);
  if ('problem' in patched) return { problems: [patched.problem] };
  const result = patched.text;
  const { EasJsonAccessor, EasJsonUtils, Platform } = loadEasJson();
  const accessor = EasJsonAccessor.fromRawString(result);
  try {
    for (const name of Object.keys(generated)) {
      await EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);
    }
    await readBackSubmitProfiles(accessor, written.submit ?? {}, submit.generated, loadEasJson());
  } catch (error) {
    return { problems: [`eas.json: EAS would refuse the profiles: ${(error as Error).message}`] };
  }
  const resolved = await resolvedProblems(accessor, generated);
  return resolved.length > 0 ? { problems: resolved } : { text: result, problems: [] };
}

/** Writes the profiles into <root>/eas.json; returns the problems, none when it wrote. */
export async function writeEasProfiles(
  channels: Channel[],
  root: string,
  replacing: 'all' | 'named' = 'all',
): Promise<string[]> {
  const read = await readEasFile(root);
  if ('problem' in read) return [read.problem];
  const result = await easJsonWithChannels(read, channels, root, replacing);
  if (result.text !== undefined) writeEasJsonText(root, result.text);
  return result.problems;
}

/** The `eas` subcommand: the channels named, or all, checked as a release sees them. */
export async function runEas({
  values,
  positionals,
}: CommandLine<(typeof EAS_COMMAND)['options']>): Promise<number> {
  const { dir, names } = namedChannels(values.dir, positionals);
  // A version code is spent by a build, not by its profiles: right after a build, the profiles
  // (its submit profile among them) are written with the code it took; eas-build refuses that
  // code for the next build.
  const { channels, problems, leftOut } = releaseChannels(names, dir, {
    versionCodes: 'built',
    keys: true,
  });
  if (leftOut.length > 0) {
    process.stderr.write(`${leftOutLine(leftOut.join(', '))}\n`);
  }
  // Named channels have their profiles written afresh; every other channel's stays as it is.
  const replacing = names.length > 0 ? 'named' : 'all';
  const all =
    problems.length > 0 ? problems : await writeEasProfiles(channels, projectRoot, replacing);
  if (all.length > 0) {
    process.stderr.write(`${all.join('\n')}\n`);
    return 1;
  }
  process.stdout.write(
    `eas.json: ${channels.map((channel) => channel.name).join(', ')} (npm run channels -- eas-build <name>)\n`,
  );
  return 0;
}
