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
import type { CommandLine, CommandDefinition } from '../../../toolkit/commandLine.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { easJsonTextWith, writeEasJsonText } from '../eas/easJsonText.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { leftOutLine, releaseChannels } from '../fleet/releaseChannels.ts';
import { readBackSubmitProfiles, withSubmitProfiles } from '../eas/submitProfile.ts';
import {
  BASE_PROFILE,
  channelProfile,
  isGenerated,
  loadEasJson,
  readEasFile,
  resolvedProblems,
  type EasFile,
  type EasJson,
  type Profile,
} from '../eas/easJson.ts';
import { SUMMARIES } from '../summaries.ts';

export const EAS_COMMAND = {
  usage: 'npm run channels -- eas [name…] [options]',
  summary: `${SUMMARIES.eas} Each has the ${BASE_PROFILE} profile's settings, the channel's settings and version code as its env, and the channel's key (its keystore through credentials.json at build time, or EAS's own). Profiles written by hand are kept, and so are those of the channels not named.`,
  positionals: '[name…]',
  options: { dir: DIR_OPTION },
  exitCodes: {
    0: 'eas.json holds a profile for each channel',
    1: 'a channel has a problem, or eas.json could not hold the profiles (nothing written)',
  },
} satisfies CommandDefinition;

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
