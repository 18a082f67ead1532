/**
 * What a channel's release build runs with, on any build path: the caller's environment
 * without any app setting or password, then the channel's settings; and the passwords of its
 * key, from the variables the channel file names.
 */
import type { Channel } from './channelFile.ts';

/**
 * The caller's environment without any app setting or password, then the channel's: nothing
 * of the shell, of a .env file or of another channel reaches the build.
 */
export function buildEnv(
  base: NodeJS.ProcessEnv,
  channel: Channel,
  passwordSources: ReadonlySet<string>,
): NodeJS.ProcessEnv {
  const env = withoutSettings(base, passwordSources);
  // Expo's CLI would fill settings the channel leaves unset from a .env file in the checkout,
  // in prebuild and again when Gradle bundles: the channel file is the whole of the build.
  return Object.assign(env, channel.env, { APP_RELEASE: '1', CI: '1', EXPO_NO_DOTENV: '1' });
}

/** The variables the channels' key passwords are read from: none of them reaches a build. */
export function passwordSourcesOf(channels: Channel[]): Set<string> {
  return new Set(channels.flatMap((channel) => Object.values(channel.passwordVariables)));
}

/**
 * The caller's environment without any app setting or password: all that a tool handing the
 * build over (eas-cli, whose builds take their settings from the profile) is given of it.
 */
export function withoutSettings(
  base: NodeJS.ProcessEnv,
  passwordSources: ReadonlySet<string>,
): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const name of Object.keys(env)) {
    if (name.startsWith('APP_') || passwordSources.has(name)) delete env[name];
  }
  return env;
}

/** The passwords of the channel's key, by the variable Gradle reads each from. */
export function passwordsOf(
  channel: Channel,
  base: NodeJS.ProcessEnv,
): { passwords: Partial<Record<keyof Channel['passwordVariables'], string>>; problems: string[] } {
  const passwords: Partial<Record<keyof Channel['passwordVariables'], string>> = {};
  const problems: string[] = [];
  for (const [target, source] of Object.entries(channel.passwordVariables) as [
    keyof Channel['passwordVariables'],
    string,
  ][]) {
    const value = base[source];
    if (value === undefined || value === '') {
      problems.push(
        `${channel.name}: ${source} is not set: the channel's key needs it (read -rsp '${source}: ' ${source} && export ${source})`,
      );
    } else passwords[target] = value;
  }
  return { passwords, problems };
}
