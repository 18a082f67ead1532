/**
 * Each channel's EAS Submit profile in eas.json, named like its build profile: the track, the
 * release's status and rollout from the channel file's `submit`, the application id, and the
 * service-account key file's path as "$VARIABLE", which eas-cli reads from its environment when
 * it submits. EAS's reader refuses an `env` in a submit profile, so a generated one is marked by
 * extending the empty profile GENERATED_SUBMIT_BASE; a rerun replaces those and keeps every
 * profile written by hand.
 */
import type { EasJsonAccessor } from '@expo/eas-json';

import type { Channel } from '../channelFile/channelFile.ts';
import { describeDestination } from '../channelFile/submitSettings.ts';

/** The empty submit profile that every generated one extends, and by which it is known. */
export const GENERATED_SUBMIT_BASE = 'written-by-channels-eas';

export type SubmitProfile = { extends?: string; android?: Record<string, unknown> } & Record<
  string,
  unknown
>;

const isGenerated = (profile: SubmitProfile | undefined) =>
  profile?.extends === GENERATED_SUBMIT_BASE;

/** The channel's submit profile, or undefined when its file gives no submit settings. */
export function channelSubmitProfile(channel: Channel): SubmitProfile | undefined {
  const { submit } = channel;
  if (!submit) return undefined;
  return {
    extends: GENERATED_SUBMIT_BASE,
    android: {
      applicationId: channel.env.APP_ANDROID_PACKAGE,
      serviceAccountKeyPath: `$${submit.serviceAccountKeyEnv}`,
      track: submit.track,
      releaseStatus: submit.releaseStatus,
      ...(submit.rollout === undefined ? {} : { rollout: submit.rollout }),
    },
  };
}

/**
 * eas.json's `submit` with the channels' profiles: each named channel's profile written anew
 * (or removed, when its file has no submit settings any more), every other profile kept.
 */
export function withSubmitProfiles(
  profiles: Record<string, SubmitProfile> | undefined,
  channels: Channel[],
): { submit?: Record<string, SubmitProfile>; generated: string[]; problems: string[] } {
  const problems: string[] = [];
  const result: Record<string, SubmitProfile> = {};
  for (const [name, profile] of Object.entries(profiles ?? {})) {
    if (name === GENERATED_SUBMIT_BASE) continue;
    const named = channels.some((channel) => channel.name === name);
    if (!named || !isGenerated(profile)) result[name] = profile;
  }
  for (const channel of channels) {
    const profile = channelSubmitProfile(channel);
    if (!profile) continue;
    if (channel.name in result && !isGenerated(result[channel.name])) {
      problems.push(
        `${channel.name}: eas.json already has a submit profile "${channel.name}" written by hand: rename one of the two`,
      );
      continue;
    }
    result[channel.name] = profile;
  }
  const generated = Object.keys(result).filter((name) => isGenerated(result[name]));
  if (generated.length > 0) result[GENERATED_SUBMIT_BASE] = {};
  const empty = Object.keys(result).length === 0 && profiles === undefined;
  return { submit: empty ? undefined : result, generated, problems };
}

/**
 * The generated submit profiles as eas-cli will read them, through EAS's own reader: it throws
 * for one it refuses. The reader puts each "$VARIABLE" in from this process's environment, and
 * refuses an empty path, so a key variable this machine does not set stands in as a placeholder
 * while it reads (the path is eas-cli's business when it submits).
 */
export async function readBackSubmitProfiles(
  accessor: EasJsonAccessor,
  profiles: Record<string, SubmitProfile>,
  names: string[],
  { EasJsonUtils, Platform }: typeof import('@expo/eas-json'),
): Promise<void> {
  const variables = names
    .map((name) => String(profiles[name]?.android?.serviceAccountKeyPath ?? '').slice(1))
    .filter((variable) => variable !== '' && !process.env[variable]);
  for (const variable of variables) process.env[variable] = 'service-account-key.json';
  try {
    for (const name of names) {
      await EasJsonUtils.getSubmitProfileAsync(accessor, Platform.ANDROID, name);
    }
  } finally {
    for (const variable of variables) delete process.env[variable];
  }
}

/** A submit profile as EAS resolves it for Android: `extends` followed, defaults filled in. */
export type ResolvedSubmitProfile = import('@expo/eas-json').SubmitProfile<
  import('@expo/eas-json').Platform.ANDROID
>;

/** The profile `name` of the eas.json `text` as eas-cli will resolve it; undefined when missing. */
export async function resolvedSubmitProfile(
  text: string,
  name: string,
  { EasJsonAccessor, EasJsonUtils, Platform, errors }: typeof import('@expo/eas-json'),
): Promise<ResolvedSubmitProfile | undefined> {
  try {
    return await EasJsonUtils.getSubmitProfileAsync(
      EasJsonAccessor.fromRawString(text),
      Platform.ANDROID,
      name,
    );
  } catch (error) {
    if (error instanceof errors.MissingProfileError) return undefined;
    throw error;
  }
}

const shownValue = (value: unknown) => (value === undefined ? 'none' : JSON.stringify(value));

/**
 * Why the submit profile eas-cli will be given is not the one the channel file's `submit`
 * makes, both as EAS's reader resolves them; undefined when they are the same.
 */
export async function staleSubmitProfile(
  channel: Channel,
  channelFile: string,
  given: ResolvedSubmitProfile | undefined,
  easJson: typeof import('@expo/eas-json'),
): Promise<string | undefined> {
  const own = channelSubmitProfile(channel);
  if (!own) return undefined;
  const made = await resolvedSubmitProfile(
    JSON.stringify({ submit: { [channel.name]: own, [GENERATED_SUBMIT_BASE]: {} } }),
    channel.name,
    easJson,
  );
  if (!made) return undefined;
  const rerun = `run npm run channels -- eas ${channel.name} (and commit eas.json) first`;
  if (!given) {
    return `eas.json has no submit profile "${channel.name}" for eas-cli, and ${channelFile}'s submit sends it to ${describeDestination(made)}: ${rerun}`;
  }
  type Field = keyof ResolvedSubmitProfile;
  const fields = [...new Set([...Object.keys(made), ...Object.keys(given)])] as Field[];
  const differing = fields.filter((field) => given[field] !== made[field]);
  if (differing.length === 0) return undefined;
  const described = (profile: ResolvedSubmitProfile) =>
    differing.map((field) => `${field} ${shownValue(profile[field])}`).join(', ');
  return `eas.json's submit profile "${channel.name}", which eas-cli is given, has ${described(given)}, and ${channelFile}'s submit makes ${described(made)}: ${rerun}`;
}
