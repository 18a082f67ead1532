/**
 * The settings an operator gives when building one app per channel. They arrive as
 * environment variables at build time and are checked here. The three the app reads at run
 * time are embedded in the app's config (`extra`), where `src/config/settingsAtRunTime.ts`
 * reads them; the channel identity (application id, version, icon, signing key) goes only into
 * the generated Android project. The rules each value is held to are in settingChecks.ts;
 * this module reads no file but the default icon, so that app.config.ts, metro.config.js and
 * Node tests share it; the app imports its types only.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { DEMO_API_HOST, DEMO_CHANNEL_CODE } from './demoChannel.ts';
import {
  checkAndroidPackage,
  checkApiHost,
  checkAppTitle,
  checkChannelCode,
  checkIcon,
  checkKeyAlias,
  checkKeystore,
  checkOpaqueColour,
  checkReleaseFlag,
  checkServiceCa,
  checkVersion,
  checkVersionCode,
  MAX_TEXT_LENGTH,
  maxLength,
  textProblem,
  type CheckContext,
  type SettingKind,
  urlRewrites,
} from './settingChecks.ts';

export interface BuildSettings {
  /** Host name of the configuration service, optionally `:port` (no port means 443). */
  apiHost: string;
  /** This app's code at the configuration service: one path segment. */
  channelCode: string;
  /** Title shown by the system task switcher (Android label, browser document title). */
  appTitle: string;
}

export interface ChannelIdentity {
  /** Android application id: what tells one channel's app from another's on a phone and in a store. */
  androidPackage: string;
  /** Version name that users see. */
  version: string;
  /** Version code: a store needs a higher one for each upload. */
  versionCode: number;
  /** Square PNG of at least 512 px for the launcher and adaptive icon, as given (relative to the project). */
  icon: string;
  /** The adaptive icon's own 108 dp foreground layer, used as it is; without it the icon is padded into the safe zone. */
  iconForeground?: string;
  /** Colour under the adaptive icon's foreground, `#RRGGBB`. */
  iconBackground: string;
  /** The adaptive icon's monochrome layer for themed icons (Android 13+), placed as the foreground is. */
  iconMonochrome?: string;
  /** The keystore whose key signs every release of the channel, on EAS too; without it EAS makes and keeps the key, and a local build is unsigned. */
  signing?: ReleaseSigning;
  /** A CA certificate (PEM file) trusted besides the system's, for the configuration service's host only. */
  serviceCa?: string;
}

export interface ReleaseSigning {
  /** Keystore file, as given (relative to the project or absolute). */
  keystore: string;
  /** Alias of the signing key in the keystore. */
  keyAlias: string;
}

/**
 * The keystore passwords are read by Gradle when it signs, from these variables. The app
 * config never reads them, so they cannot reach the generated files, the config or the bundle.
 */
export const SIGNING_PASSWORD_VARIABLES = {
  storePassword: 'APP_KEYSTORE_PASSWORD',
  keyPassword: 'APP_KEY_PASSWORD',
} as const;

type Env = Record<string, string | undefined>;

/** The variable's value, or undefined when it is unset or empty: either way it gives nothing. */
function givenValue(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === '' ? undefined : value;
}

interface SettingRule {
  /** Environment variable that carries the setting at build time. */
  env: string;
  /** Value used in development when the variable is unset; none for optional settings. */
  devDefault?: string;
  /** Whether a release build refuses to build without an explicit value. */
  requiredForRelease: boolean;
  /** Returns why the value is unusable, or undefined when it is fine. */
  check: (value: string, context: CheckContext) => string | undefined;
  /** What the setting is, one line (the channel file's schema shows it in editors). */
  doc: string;
  /** A file path (relative to the project, or to the channel file there) or a whole number; text when absent. */
  kind?: SettingKind;
}

/** Why a value is unusable for the setting, by its own rule and then by every text's. */
function settingProblem(
  rule: SettingRule,
  value: string,
  context: CheckContext,
): string | undefined {
  return rule.check(value, context) ?? textProblem(value, rule.kind);
}

/** The value as a message quotes it: a long one cut short, so that a mistake is not printed whole. */
function quoted(value: string): string {
  // JSON escapes C0 controls; DEL and C1 too are escaped, as a terminal may act on them.
  const escaped = (text: string) =>
    JSON.stringify(text).replace(
      /[\u007F-\u009F]/g,
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
  return value.length > MAX_TEXT_LENGTH
    ? `${escaped(value.slice(0, MAX_TEXT_LENGTH))}… (${value.length} characters)`
    : escaped(value);
}

const SETTINGS: Record<keyof BuildSettings, SettingRule> = {
  apiHost: {
    env: 'APP_API_HOST',
    devDefault: DEMO_API_HOST,
    requiredForRelease: true,
    check: checkApiHost,
    doc: 'Host name of the configuration service, optionally `:port` (no port means 443).',
  },
  channelCode: {
    env: 'APP_CHANNEL_CODE',
    devDefault: DEMO_CHANNEL_CODE,
    requiredForRelease: true,
    check: checkChannelCode,
    doc: "This app's code at the configuration service: one path segment.",
  },
  appTitle: {
    env: 'APP_TITLE',
    devDefault: 'Site Preview',
    requiredForRelease: true,
    check: checkAppTitle,
    doc: 'Title shown by the system task switcher (Android label, browser document title).',
  },
};

const IDENTITY = {
  androidPackage: {
    env: 'APP_ANDROID_PACKAGE',
    devDefault: 'com.example.siteshell',
    requiredForRelease: true,
    check: checkAndroidPackage,
    doc: "Android application id: what tells one channel's app from another's on a phone and in a store.",
  },
  version: {
    env: 'APP_VERSION',
    devDefault: '1.0.0',
    requiredForRelease: false,
    check: checkVersion,
    doc: 'Version name that users see.',
  },
  versionCode: {
    env: 'APP_VERSION_CODE',
    devDefault: '1',
    requiredForRelease: false,
    check: checkVersionCode,
    doc: 'Version code: a store needs a higher one for each upload.',
    kind: 'wholeNumber',
  },
  icon: {
    env: 'APP_ICON',
    devDefault: 'assets/icon.png',
    requiredForRelease: false,
    check: checkIcon,
    doc: 'Square PNG of at least 512 px for the launcher and adaptive icon.',
    kind: 'file',
  },
  keystore: {
    env: 'APP_KEYSTORE',
    requiredForRelease: false,
    check: checkKeystore,
    doc: 'The keystore whose key signs every release of the channel, on EAS too; without it EAS makes and keeps the key, and a local build is unsigned.',
    kind: 'file',
  },
  keyAlias: {
    env: 'APP_KEY_ALIAS',
    requiredForRelease: false,
    check: checkKeyAlias,
    doc: 'Alias of the signing key in the keystore.',
  },
  iconForeground: {
    env: 'APP_ICON_FOREGROUND',
    requiredForRelease: false,
    check: checkIcon,
    kind: 'file',
    doc: "Square PNG (at least 512 px) used as the adaptive icon's whole 108 dp foreground layer, instead of APP_ICON padded into the 66 dp safe zone.",
  },
  iconBackground: {
    env: 'APP_ICON_BACKGROUND',
    devDefault: '#FFFFFF',
    requiredForRelease: false,
    check: checkOpaqueColour,
    doc: "Colour of the adaptive icon's background layer, #RRGGBB.",
  },
  iconMonochrome: {
    env: 'APP_ICON_MONOCHROME',
    requiredForRelease: false,
    check: checkIcon,
    kind: 'file',
    doc: 'Square PNG (at least 512 px) whose shape is the themed icon of Android 13+, placed as the foreground is; without it themed launchers show the full-colour icon.',
  },
  serviceCa: {
    env: 'APP_SERVICE_CA',
    requiredForRelease: false,
    check: checkServiceCa,
    kind: 'file',
    doc: "CA certificate (PEM) that the app trusts besides the system's, for the configuration service's host only (an internal CA).",
  },
} satisfies Record<string, SettingRule>;

/** What kind of build this is; read before the other settings, whose checks depend on it. */
const BUILD_KIND = {
  release: {
    env: 'APP_RELEASE',
    requiredForRelease: false,
    check: checkReleaseFlag,
    doc: '1 for a release build (as NODE_ENV=production is), 0 for a production bundle that is not shipped; unset follows NODE_ENV.',
  },
} satisfies Record<string, SettingRule>;

/**
 * A release build is one made with NODE_ENV=production or APP_RELEASE=1. APP_RELEASE=0 marks a
 * production bundle that is not shipped (the browser preview), which needs no channel identity.
 */
function isReleaseBuild(env: Env): boolean {
  const rule = BUILD_KIND.release;
  const given = givenValue(env, rule.env);
  if (given === undefined) return env.NODE_ENV === 'production';
  const problem = rule.check(given);
  if (problem) {
    throw new BuildSettingError(`${rule.env} (release) = ${JSON.stringify(given)}: ${problem}`);
  }
  return given === '1';
}

/**
 * A bad setting. Named ConfigError because the Expo CLI prints an error of that name once,
 * as its message alone, where it prints any other error twice and with its stack.
 */
export class BuildSettingError extends Error {
  override name = 'ConfigError';
}

function resolveAll<K extends string>(
  rules: Record<K, SettingRule>,
  env: Env,
  projectRoot: string,
): Partial<Record<K, string>> {
  const context = { projectRoot, release: isReleaseBuild(env) };
  const resolved: Partial<Record<K, string>> = {};
  for (const key of Object.keys(rules) as K[]) {
    const rule = rules[key];
    const given = givenValue(env, rule.env);
    if (given === undefined) {
      if (context.release && rule.requiredForRelease) {
        throw new BuildSettingError(`${rule.env} (${key}) must be set for a release build`);
      }
      resolved[key] = rule.devDefault;
      continue;
    }
    const problem = settingProblem(rule, given, context);
    if (problem) {
      throw new BuildSettingError(`${rule.env} (${key}) = ${quoted(given)}: ${problem}`);
    }
    resolved[key] = given;
  }
  return resolved;
}

/** Reads, defaults and checks the app's settings; throws a BuildSettingError naming the first bad one. */
export function resolveBuildSettings(env: Env): BuildSettings {
  // None of these three names a file, so no project directory is needed.
  const settings = resolveAll(SETTINGS, env, '') as BuildSettings;
  const across = acrossSettingsProblem(settings);
  if (across) throw new BuildSettingError(`${across.settings}: ${across.problem}`);
  return settings;
}

/**
 * The rule across settings that each passing its own does not cover: the address the app
 * requests, as a whole. The settings it names, by their variables, and why they do not make
 * that address; undefined when they do.
 */
export function acrossSettingsProblem({
  apiHost,
  channelCode,
}: Pick<BuildSettings, 'apiHost' | 'channelCode'>):
  { settings: string; problem: string } | undefined {
  const problem = requestAddressProblem(apiHost, channelCode);
  return problem === undefined
    ? undefined
    : { settings: `${SETTINGS.apiHost.env} and ${SETTINGS.channelCode.env}`, problem };
}

/** The environment variable that carries `key` at build time. */
export function settingVariable(key: keyof BuildSettings): string {
  return SETTINGS[key].env;
}

/**
 * Why `value` is not usable as `key` in a release build, or undefined when it is; a loopback or
 * private host passes, as a service is tried there before it is public.
 */
export function buildSettingProblem(key: keyof BuildSettings, value: string): string | undefined {
  return settingProblem(SETTINGS[key], value, { projectRoot: '', release: true, trial: true });
}

/** Why the two do not make the address the app requests, or undefined when they do. */
export function requestAddressProblem(apiHost: string, channelCode: string): string | undefined {
  // The app requests exactly this string; it must be what the URL parser makes of it.
  return urlRewrites(`https://${apiHost}/${channelCode}/`);
}

/** The default icon's own adaptive layers: its glyph alone, and the icon's blue under it. */
export const DEFAULT_ICON_FOREGROUND = 'assets/icon-foreground.png';
export const DEFAULT_ICON_BACKGROUND = '#448AFF';

/**
 * The default icon comes as layers, so that its launcher icon fills the launcher's shape. They
 * stand in for the padded icon on white when the icon is the default one (named or not) and the
 * channel gives no layer of its own.
 */
function defaultIconLayers(
  env: Env,
  icon: string | undefined,
  projectRoot: string,
): Partial<ChannelIdentity> {
  const given = (rule: SettingRule) => givenValue(env, rule.env) !== undefined;
  if (given(IDENTITY.iconForeground) || given(IDENTITY.iconBackground) || icon === undefined) {
    return {};
  }
  const read = (file: string) => readFileSync(path.resolve(projectRoot, file));
  const defaultIcon = IDENTITY.icon.devDefault;
  return existsSync(path.resolve(projectRoot, defaultIcon)) && read(icon).equals(read(defaultIcon))
    ? { iconForeground: DEFAULT_ICON_FOREGROUND, iconBackground: DEFAULT_ICON_BACKGROUND }
    : {};
}

/** Reads, defaults and checks the channel's identity; file settings are relative to `projectRoot`. */
export function resolveChannelIdentity(env: Env, projectRoot: string): ChannelIdentity {
  const resolved = resolveAll(IDENTITY, env, projectRoot);
  const { keystore, keyAlias, versionCode, ...rest } = {
    ...resolved,
    ...defaultIconLayers(env, resolved.icon, projectRoot),
  };
  if ((keystore === undefined) !== (keyAlias === undefined)) {
    throw new BuildSettingError(
      'APP_KEYSTORE (keystore) and APP_KEY_ALIAS (keyAlias): give both to sign with a local keystore, or neither',
    );
  }
  return {
    ...(rest as Omit<ChannelIdentity, 'versionCode' | 'signing'>),
    versionCode: Number(versionCode),
    ...(keystore !== undefined && keyAlias !== undefined
      ? { signing: { keystore, keyAlias } }
      : {}),
  };
}

/** One setting as the channel files and their schema see it: the table above, by camelCase name. */
export interface SettingDescription extends Omit<SettingRule, 'kind'> {
  /** The camelCase name, as a channel file writes it. */
  name: string;
  kind: 'text' | 'file' | 'wholeNumber';
  /** The most characters the value holds (none for a whole number). */
  maxLength?: number;
}

/** Every build setting, in the order of the tables: what a channel file may set. */
export const SETTING_DESCRIPTIONS: readonly SettingDescription[] = Object.entries({
  ...SETTINGS,
  ...IDENTITY,
} as Record<string, SettingRule>).map(([name, rule]) => ({
  ...rule,
  // The rules every text is held to, as the environment's values are.
  check: (value: string, context: CheckContext) => settingProblem(rule, value, context),
  name,
  kind: rule.kind ?? 'text',
  maxLength: maxLength(rule.kind),
}));
