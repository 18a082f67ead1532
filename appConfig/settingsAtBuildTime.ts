/**
 * The settings an operator gives when building one app per channel. They arrive as
 * environment variables at build time and are checked here. The three the app reads at run
 * time are embedded in the app's config (`extra`), where `src/config/settingsAtRunTime.ts`
 * reads them; the channel identity (application id, version, icon, signing key) goes only into
 * the generated Android project. This module reads no file but the icons, the keystore and
 * the service's CA, so that app.config.ts, metro.config.js and Node tests share it; the app
 * imports its types only.
 */
import { imageSize } from 'image-size';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { domainToASCII } from 'node:url';

import { DEMO_API_HOST, DEMO_CHANNEL_CODE } from './demoChannel.ts';
import { isLoopbackOrPrivateHost } from './privateHost.ts';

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
  kind?: 'file' | 'wholeNumber';
}

/**
 * The most characters a text setting holds: far more than any real one (a host name has at
 * most 253, a title is a name or a domain), so that a value this long is a mistake. A path may
 * be as long as Linux lets one be.
 */
const MAX_TEXT_LENGTH = 256;
const MAX_PATH_LENGTH = 4096;

/** The most characters a setting of this kind holds; none for a whole number, which has its own range. */
function maxLength(kind: SettingRule['kind']): number | undefined {
  return kind === 'wholeNumber' ? undefined : kind === 'file' ? MAX_PATH_LENGTH : MAX_TEXT_LENGTH;
}

/** Characters no setting holds: C0 and C1 controls and DEL, as the schema's pattern has them. */
export const CONTROL_CHARACTER = /[\u0000-\u001F\u007F-\u009F]/;

/**
 * What every text setting is held to besides its own rule: no control character (a NUL or an
 * escape sequence in a label, a path or a host is always a mistake, and some end a C string
 * early), no half of a surrogate pair, and a length no real value reaches.
 */
function textProblem(value: string, kind: SettingRule['kind']): string | undefined {
  const control = CONTROL_CHARACTER.exec(value);
  if (control) {
    const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    const at = [...value.slice(0, control.index)].length + 1;
    return `it holds the control character U+${code} (character ${at}): remove it`;
  }
  if (/\p{Cs}/u.test(value)) {
    return 'it holds half of a surrogate pair (a lone \\uD800-\\uDFFF escape): write whole characters';
  }
  const limit = maxLength(kind);
  const length = [...value].length;
  return limit !== undefined && length > limit
    ? `it is ${length} characters long, and a setting holds at most ${limit}`
    : undefined;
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

export interface CheckContext {
  /** The project directory that relative file settings are resolved against. */
  projectRoot: string;
  release: boolean;
  /** A service tried before it is public: its host may still be loopback or private. */
  trial?: boolean;
}

const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/** Undefined when the URL parser serialises `written` to itself; else what it makes of it. */
function urlRewrites(written: string): string | undefined {
  let href: string;
  try {
    href = new URL(written).href;
  } catch {
    return 'the URL parser refuses it';
  }
  return href === written ? undefined : `the URL parser reads ${written} as ${href}`;
}

function checkApiHost(value: string, { release, trial }: CheckContext): string | undefined {
  const scheme = SCHEME.exec(value);
  if (scheme) return `remove the scheme: write ${scheme[1] || 'the host alone'}`;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return 'expected a host name with an optional :port, e.g. config.example.com:8443';
  const [, host, port] = match;
  // Non-ASCII is only "wrong" in that the app sends the ASCII form; naming it is the fix.
  if (/[^\x00-\x7f]/.test(host)) {
    const ascii = domainToASCII(host);
    if (!ascii) return 'it is not a valid host name';
    return `write the host in its ASCII (punycode) form: ${ascii}${port === undefined ? '' : `:${port}`}`;
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return 'the port must be between 1 and 65535';
  }
  // A dotted quad is made of host-name labels; the URL parser below refuses a bad one.
  const isName = host.length <= 253 && host.split('.').every((label) => HOST_LABEL.test(label));
  if (!isName && !IPV6_LITERAL.test(host)) {
    return 'expected a host name with an optional :port, and no scheme, path, query, user info or whitespace';
  }
  const parsed = URL.parse(`https://${value}/`);
  if (!parsed) return 'the URL parser refuses it as a host';
  if (parsed.host !== value) return `the URL parser reads it as ${parsed.host}: write that`;
  // Users' phones would ask their own loopback, or whatever their network has at that address.
  if (release && !trial && isLoopbackOrPrivateHost(parsed.hostname)) {
    return `${parsed.hostname} is a loopback or private address, which users' phones do not reach: a release needs the service's public host name`;
  }
  return undefined;
}

function checkChannelCode(value: string): string | undefined {
  if (value === '' || value === '.' || value === '..') return 'expected one non-empty path segment';
  if (/[/?#%\s]/.test(value)) return 'it must not contain "/", "?", "#", "%" or whitespace';
  const { pathname } = new URL(`https://config.example.com/${value}/`);
  return pathname === `/${value}/` ? undefined : `the URL parser turns /${value}/ into ${pathname}`;
}

function checkAppTitle(value: string): string | undefined {
  return value.trim() === '' ? 'it must not be empty or only white space' : undefined;
}

// Java's reserved words and Kotlin's hard keywords: the id is also the package of the
// generated Java and Kotlin sources, where neither may be a segment.
const RESERVED_WORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int interface ' +
    'long native new package private protected public return short static strictfp super switch ' +
    'synchronized this throw throws transient try void volatile while true false null _ ' +
    'as fun in is object typealias typeof val var when'
  ).split(' '),
);

function checkAndroidPackage(value: string, { release }: CheckContext): string | undefined {
  const segments = value.split('.');
  if (
    segments.length < 2 ||
    !segments.every((segment) => /^[A-Za-z][A-Za-z0-9_]*$/.test(segment))
  ) {
    return 'expected two or more dot-separated segments, each a letter followed by letters, digits or "_", e.g. com.yourcompany.shop';
  }
  const reserved = segments.find((segment) => RESERVED_WORDS.has(segment));
  if (reserved) return `"${reserved}" is a reserved word in Java or Kotlin and cannot be a segment`;
  if (release && segments[0] === 'com' && segments[1] === 'example') {
    return 'com.example is for examples only and app stores refuse it: use your own domain, reversed';
  }
  return undefined;
}

function checkVersion(value: string): string | undefined {
  // The name is written into build.gradle inside a Groovy string, where "$" and quotes have meaning.
  return /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,99}$/.test(value)
    ? undefined
    : 'expected letters, digits and ". + - _" (starting with a letter or digit), e.g. 1.2.0';
}

/** The largest version code Google Play accepts. */
export const MAX_VERSION_CODE = 2_100_000_000;

function checkVersionCode(value: string): string | undefined {
  return /^[1-9]\d{0,9}$/.test(value) && Number(value) <= MAX_VERSION_CODE
    ? undefined
    : `expected a whole number from 1 to ${MAX_VERSION_CODE}`;
}

/** A file setting's file, resolved against the project, or why there is none to read. */
function settingFile(
  value: string,
  projectRoot: string,
): { file: string; problem?: undefined } | { file?: undefined; problem: string } {
  const file = path.resolve(projectRoot, value);
  return existsSync(file) && statSync(file).isFile()
    ? { file }
    : { problem: `there is no file ${file}` };
}

function checkIcon(value: string, { projectRoot }: CheckContext): string | undefined {
  const { file, problem } = settingFile(value, projectRoot);
  if (problem !== undefined) return problem;
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(readFileSync(file));
  } catch {
    return 'it is not an image: expected a square PNG of at least 512 × 512 px';
  }
  if (size.type !== 'png') return `it is a ${size.type ?? 'unknown'} image: expected a PNG`;
  if (size.width !== size.height)
    return `it is ${size.width} × ${size.height} px: expected a square`;
  if (size.width < 512)
    return `it is ${size.width} × ${size.height} px: expected at least 512 × 512`;
  return undefined;
}

function checkOpaqueColour(value: string): string | undefined {
  return /^#[0-9A-Fa-f]{6}$/.test(value)
    ? undefined
    : 'expected an opaque colour written #RRGGBB, e.g. #1A73E8';
}

/** How the store types keytool writes begin: JKS, JCEKS, and PKCS12's DER SEQUENCE. */
const KEYSTORE_MAGIC = [[0xfe, 0xed, 0xfe, 0xed], [0xce, 0xce, 0xce, 0xce], [0x30]];

function checkKeystore(value: string, { projectRoot, release }: CheckContext): string | undefined {
  const { file, problem } = settingFile(value, projectRoot);
  if (problem !== undefined) return problem;
  // A development check runs with stand-in files; only a release signs with the key.
  if (!release) return undefined;
  const head = readFileSync(file).subarray(0, 4);
  if (head.length === 0) {
    return `${file} is empty: expected the keystore keytool made (PKCS12 or JKS)`;
  }
  return KEYSTORE_MAGIC.some((magic) => magic.every((byte, index) => head[index] === byte))
    ? undefined
    : `${file} is not a keystore (neither PKCS12 nor JKS): give the file keytool made`;
}

/**
 * One X.509 certificate in PEM, and nothing else: the file ships inside the app, so a private
 * key beside the certificate would ship too.
 */
function checkServiceCa(value: string, { projectRoot }: CheckContext): string | undefined {
  const { file, problem } = settingFile(value, projectRoot);
  if (problem !== undefined) return problem;
  const text = readFileSync(file, 'utf8');
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) {
    return 'it holds a private key, which would ship inside the app: give the CA certificate alone';
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length !== 1) {
    return `it holds ${blocks.length} PEM certificates: expected one CA certificate (-----BEGIN CERTIFICATE----- … -----END CERTIFICATE-----)`;
  }
  try {
    new X509Certificate(blocks[0]);
  } catch (error) {
    return `it is not a readable X.509 certificate (${(error as Error).message})`;
  }
  return undefined;
}

function checkKeyAlias(value: string): string | undefined {
  return value.trim() === '' ? 'it must not be empty' : undefined;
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

function checkReleaseFlag(value: string): string | undefined {
  return value === '0' || value === '1' ? undefined : 'expected 0 or 1';
}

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
  const problem = requestAddressProblem(settings.apiHost, settings.channelCode);
  if (problem) throw new BuildSettingError(`APP_API_HOST and APP_CHANNEL_CODE: ${problem}`);
  return settings;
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
