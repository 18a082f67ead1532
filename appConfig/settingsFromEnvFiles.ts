/**
 * The build settings that Expo's CLI took from a `.env` file in the project rather than from
 * the build's environment. The CLI loads those files before it reads the app config, without a
 * word; a setting from one would silently reach every channel's build, so the build says so.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

/** Where the CLI lists the variables it loaded from `.env` files (@expo/env). */
const LOADED_MARKER = '__EXPO_ENV_LOADED';

type Env = Record<string, string | undefined>;

export interface EnvFileSetting {
  name: string;
  /** The value as the build sees it; a password's is hidden. */
  shown: string;
  /** The file it came from, relative to the project, when it can be told. */
  file?: string;
}

/** The `.env` files the CLI reads, the one that wins first (as @expo/env orders them). */
function envFiles(mode: string | undefined): string[] {
  if (!mode) return ['.env.local', '.env'];
  return [`.env.${mode}.local`, ...(mode === 'test' ? [] : ['.env.local']), `.env.${mode}`, '.env'];
}

function definedIn(projectRoot: string, name: string, mode: string | undefined) {
  return envFiles(mode).find((file) => {
    try {
      return name in parseEnv(readFileSync(path.join(projectRoot, file), 'utf8'));
    } catch {
      return false;
    }
  });
}

/**
 * The `APP_` settings the CLI loaded from `.env` files; the values of `hidden` (the signing
 * passwords) are not shown. The config loader compiles this file alone: it imports no module
 * of the project.
 */
export function settingsFromEnvFiles(
  env: Env,
  projectRoot: string,
  hidden: readonly string[],
): EnvFileSetting[] {
  let loaded: unknown;
  try {
    loaded = JSON.parse(env[LOADED_MARKER] ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(loaded)) return [];
  return loaded
    .filter((name): name is string => typeof name === 'string' && name.startsWith('APP_'))
    .map((name) => ({
      name,
      shown: hidden.includes(name) ? '(hidden)' : JSON.stringify(env[name] ?? ''),
      file: definedIn(projectRoot, name, env.NODE_ENV),
    }));
}

/** The build output's lines for those settings, one each; none when there are none. */
export function envFileLines(settings: EnvFileSetting[]): string[] {
  return settings.map(
    ({ name, shown, file }) =>
      `Build setting ${name}=${shown} comes from ${file ?? 'a .env file'} in the project, not from the environment.`,
  );
}
