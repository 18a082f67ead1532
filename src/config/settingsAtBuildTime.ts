/**
 * The three build settings an operator gives when building one app per channel.
 * They arrive as environment variables at build time, are checked here and are
 * embedded in the app's config (`extra`), where `src/config/settingsAtRunTime.ts` reads them.
 * This module is pure so that app.config.ts, metro.config.js and Node tests share it.
 */

export interface BuildSettings {
  /** Host name of the configuration service, optionally `:port` (no port means 443). */
  apiHost: string;
  /** This app's code at the configuration service: one path segment. */
  channelCode: string;
  /** Title shown by the system task switcher (Android label, browser document title). */
  appTitle: string;
}

type Env = Record<string, string | undefined>;

interface SettingSpec {
  /** Environment variable that carries the setting at build time. */
  env: string;
  /** Value used in development when the variable is unset. */
  devDefault: string;
  /** Whether a release build refuses to build without an explicit value. */
  requiredForRelease: boolean;
  /** Returns why the value is unusable, or undefined when it is fine. */
  check: (value: string) => string | undefined;
}

const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;

function checkApiHost(value: string): string | undefined {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return 'expected a host name with an optional :port, e.g. config.example.com:8443';
  const [, host, port] = match;
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return 'the port must be between 1 and 65535';
  }
  const isName = host.length <= 253 && host.split('.').every((label) => HOST_LABEL.test(label));
  if (!isName && !IPV4.test(host) && !IPV6_LITERAL.test(host)) {
    return 'expected a host name with an optional :port, and no scheme, path, query, user info or whitespace';
  }
  return undefined;
}

function checkChannelCode(value: string): string | undefined {
  if (value === '' || value === '.' || value === '..') return 'expected one non-empty path segment';
  if (/[/?#%\s]/.test(value)) return 'it must not contain "/", "?", "#", "%" or whitespace';
  return undefined;
}

function checkAppTitle(value: string): string | undefined {
  return value.trim() === '' ? 'it must not be empty' : undefined;
}

const SETTINGS: Record<keyof BuildSettings, SettingSpec> = {
  apiHost: {
    env: 'APP_API_HOST',
    devDefault: '127.0.0.1:8443',
    requiredForRelease: true,
    check: checkApiHost,
  },
  channelCode: {
    env: 'APP_CHANNEL_CODE',
    devDefault: 'd00000000000d',
    requiredForRelease: true,
    check: checkChannelCode,
  },
  appTitle: {
    env: 'APP_TITLE',
    devDefault: 'Site Preview',
    requiredForRelease: false,
    check: checkAppTitle,
  },
};

/** A release build is one made with NODE_ENV=production or APP_RELEASE=1. */
function isReleaseBuild(env: Env): boolean {
  return env.NODE_ENV === 'production' || env.APP_RELEASE === '1';
}

export class BuildSettingError extends Error {
  override name = 'BuildSettingError';
}

/** Reads, defaults and checks every setting; throws a BuildSettingError naming the first bad one. */
export function resolveBuildSettings(env: Env): BuildSettings {
  const release = isReleaseBuild(env);
  const resolved = {} as BuildSettings;
  for (const key of Object.keys(SETTINGS) as (keyof BuildSettings)[]) {
    const spec = SETTINGS[key];
    const given = env[spec.env];
    if (given === undefined || given === '') {
      if (release && spec.requiredForRelease) {
        throw new BuildSettingError(`${spec.env} (${key}) must be set for a release build`);
      }
      resolved[key] = spec.devDefault;
      continue;
    }
    const problem = spec.check(given);
    if (problem) {
      throw new BuildSettingError(`${spec.env} (${key}) = ${JSON.stringify(given)}: ${problem}`);
    }
    resolved[key] = given;
  }
  return resolved;
}
