/**
 * What a channel's release build runs with, on any build path: of the caller's environment
 * only what the build tools need to run on this machine, then the channel's settings; and the
 * passwords of its key, from the variables the channel file names.
 */
import { isMachineVariable } from '../../../toolkit/machineEnv.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import type { ChannelProblem } from '../channelFile/channelProblem.ts';

/**
 * The variables of the caller's environment that Expo's CLI, Gradle, keytool and eas-cli are
 * given besides the machine's set-up (toolkit/machineEnv.ts): the Java and Android homes, and
 * what the tools document as theirs: Gradle's GRADLE_OPTS and GRADLE_USER_HOME, the JVM's JAVA_OPTS and JAVA_TOOL_OPTIONS, the Android tools'
 * ANDROID_USER_HOME, eas-cli's EAS_NO_VCS, Expo's EXPO_NO_TELEMETRY, EXPO_OFFLINE and
 * EXPO_IMAGE_UTILS_NO_SHARP (an operator who turned telemetry off keeps it off). Nothing else of the shell (another
 * channel's password, a cloud key, a stray app setting) reaches them; eas-cli's login token
 * reaches eas-cli alone (expoToken).
 */
const PASSED_ON = new Set([
  'JAVA_HOME',
  'JAVA_OPTS',
  'JAVA_TOOL_OPTIONS',
  'GRADLE_OPTS',
  'GRADLE_USER_HOME',
  'ANDROID_HOME',
  'ANDROID_SDK_ROOT',
  'ANDROID_USER_HOME',
  'EAS_NO_VCS',
  'EXPO_NO_TELEMETRY',
  'EXPO_OFFLINE',
  'EXPO_IMAGE_UTILS_NO_SHARP',
]);

/**
 * The caller's environment as the build tools get it: the variables passed on, never one that
 * a channel names for a password (whichever channel is built).
 */
export function toolEnv(
  base: NodeJS.ProcessEnv,
  passwordSources: ReadonlySet<string>,
): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(base)) {
    if ((isMachineVariable(name) || PASSED_ON.has(name)) && !passwordSources.has(name)) {
      env[name] = value;
    }
  }
  // Typed as the process's own environment (which names NODE_ENV): a child's holds no more.
  return env as NodeJS.ProcessEnv;
}

/**
 * eas-cli's login, EXPO_TOKEN, of the caller's environment (unless a channel names it for a
 * password): added to the environment of an eas-cli run alone, as no other tool needs it.
 */
export function expoToken(
  base: NodeJS.ProcessEnv,
  passwordSources: ReadonlySet<string>,
): { EXPO_TOKEN?: string } {
  const token = base.EXPO_TOKEN;
  return token === undefined || passwordSources.has('EXPO_TOKEN') ? {} : { EXPO_TOKEN: token };
}

/**
 * The environment a channel's build runs in: the tools' part of the caller's, then the
 * channel's settings. Its key's passwords are added for Gradle alone.
 */
export function buildEnv(
  base: NodeJS.ProcessEnv,
  channel: Channel,
  passwordSources: ReadonlySet<string>,
): NodeJS.ProcessEnv {
  const env = toolEnv(base, passwordSources);
  // Expo's CLI would fill settings the channel leaves unset from a .env file in the checkout,
  // in prebuild and again when Gradle bundles: the channel file is the whole of the build.
  return Object.assign(env, channel.env, { APP_RELEASE: '1', CI: '1', EXPO_NO_DOTENV: '1' });
}

/** The variables the channels' key passwords are read from: none of them reaches a build. */
export function passwordSourcesOf(channels: Channel[]): Set<string> {
  return new Set(channels.flatMap((channel) => Object.values(channel.passwordVariables)));
}

/** The passwords of the channel's key, by the variable Gradle reads each from. */
export function passwordsOf(
  channel: Channel,
  base: NodeJS.ProcessEnv,
): {
  passwords: Partial<Record<keyof Channel['passwordVariables'], string>>;
  problems: ChannelProblem[];
} {
  const passwords: Partial<Record<keyof Channel['passwordVariables'], string>> = {};
  const problems: ChannelProblem[] = [];
  for (const [target, source] of Object.entries(channel.passwordVariables) as [
    keyof Channel['passwordVariables'],
    string,
  ][]) {
    const value = base[source];
    if (value === undefined || value === '') {
      problems.push({
        channel: channel.name,
        text: `${source} is not set: the channel's key needs it (read -rsp '${source}: ' ${source} && export ${source})`,
      });
    } else passwords[target] = value;
  }
  return { passwords, problems };
}
