/**
 * eas.json as EAS reads it, for the commands that write its profiles and those that build with
 * them: the file, the base profile, each channel's profile, and what EAS's own reader resolves.
 */
import type { EasJsonAccessor } from '@expo/eas-json';
import path from 'node:path';

import { loadWhenNeeded } from '../../../toolkit/loadWhenNeeded.ts';
import { SETTING_DESCRIPTIONS } from '../../../appConfig/settingsAtBuildTime.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { readEasJsonText, type EasJsonText } from './easJsonText.ts';
import type { SubmitProfile } from './submitProfile.ts';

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

export interface EasFile {
  build?: Record<string, Profile>;
  submit?: Record<string, SubmitProfile>;
  [key: string]: unknown;
}

export const isGenerated = (profile: Profile | undefined) =>
  profile?.env?.[GENERATED_MARKER] !== undefined;

export type Profile = { env?: Record<string, string> } & Record<string, unknown>;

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
