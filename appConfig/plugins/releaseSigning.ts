import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';
import path from 'node:path';

import { findGradleBlock, type GradleBlock } from '../gradleBlocks.ts';

import type { ReleaseSigning, SIGNING_PASSWORD_VARIABLES } from '../settingsAtBuildTime';

/** Which environment variables Gradle reads the keystore passwords from. */
type PasswordVariables = { -readonly [K in keyof typeof SIGNING_PASSWORD_VARIABLES]: string };

/** The release key as build.gradle names it: the keystore as an absolute path. */
export interface GradleSigning extends PasswordVariables {
  storeFile: string;
  keyAlias: string;
}

/** The block at `path`; throws when build.gradle has none, so nothing is half changed. */
function findBlock(text: string, path: readonly string[], from?: number, to?: number): GradleBlock {
  const found = findGradleBlock(text, path, from, to);
  if (!found) {
    throw new Error(
      `Release signing: no closed "${path.join(' { ')} { … }" block in android/app/build.gradle`,
    );
  }
  return found;
}

/** A Groovy single-quoted string literal of `value`. */
function groovyString(value: string): string {
  const escaped = value.replace(/[\\']|[\x00-\x1f\x7f]/g, (character) =>
    character === '\\' || character === "'"
      ? `\\${character}`
      : `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `'${escaped}'`;
}

function releaseSigningConfig(signing: GradleSigning, indent: string): string {
  const inner = `${indent}    `;
  return [
    `${indent}release {`,
    `${inner}// The passwords come from the environment when Gradle signs; no file holds them.`,
    `${inner}storeFile file(${groovyString(signing.storeFile)})`,
    `${inner}storePassword System.getenv(${groovyString(signing.storePassword)})`,
    `${inner}keyAlias ${groovyString(signing.keyAlias)}`,
    `${inner}keyPassword System.getenv(${groovyString(signing.keyPassword)})`,
    `${indent}}`,
  ].join('\n');
}

/**
 * The app's build.gradle with the release build type signed by the given key, or by no key at
 * all: never by the debug key the template puts there. Applying it again, with the same or
 * another key or with none, replaces what an earlier run wrote.
 */
export function setReleaseSigningConfig(
  buildGradle: string,
  signing: GradleSigning | undefined,
): string {
  let text = buildGradle;

  const configs = findBlock(text, ['android', 'signingConfigs']);
  const earlier = findGradleBlock(text, ['release'], configs.bodyStart, configs.close);
  if (earlier) text = text.slice(0, earlier.start - 1) + text.slice(earlier.close + 1);
  if (signing) {
    const { close } = findBlock(text, ['android', 'signingConfigs']);
    const lineStart = text.lastIndexOf('\n', close) + 1;
    const entry = releaseSigningConfig(signing, `${configs.indent}    `);
    text = `${text.slice(0, lineStart)}${entry}\n${text.slice(lineStart)}`;
  }

  const release = findBlock(text, ['android', 'buildTypes', 'release']);
  const body = text
    .slice(release.bodyStart, release.close)
    .replace(/\n[ \t]*signingConfig\s+\S+[ \t]*(?=\n)/g, '')
    // The template's reminder to bring one's own key, answered here.
    .replace(
      /\n[ \t]*\/\/ Caution! In production, you need to generate your own keystore file\.\n[ \t]*\/\/ see \S+(?=\n)/,
      '',
    );
  const line = signing ? `\n${release.indent}    signingConfig signingConfigs.release` : '';
  return `${text.slice(0, release.bodyStart)}${line}${body}${text.slice(release.close)}`;
}

export const withReleaseSigning: ConfigPlugin<(ReleaseSigning & PasswordVariables) | undefined> = (
  config,
  signing,
) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('Release signing: android/app/build.gradle is not Groovy');
    }
    const gradleSigning = signing && {
      ...signing,
      storeFile: path.resolve(mod.modRequest.projectRoot, signing.keystore),
    };
    mod.modResults.contents = setReleaseSigningConfig(mod.modResults.contents, gradleSigning);
    return mod;
  });
