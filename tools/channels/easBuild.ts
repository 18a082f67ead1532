/**
 * `npm run channels -- eas-build <name>…`: each channel's release build on EAS Build with the
 * profile `eas` wrote, one after another, under the rules of a local build: the version code
 * above the one recorded for its id, the channel's own key (its keystore handed over for the
 * build, or EAS's), and its last-build record written after, so that no other build path can
 * reuse the version code.
 */
import { EasJsonAccessor } from '@expo/eas-json';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { UsageError, type CommandLine, type CommandDefinition } from '../../dev/commandLine.ts';
import { projectRoot } from '../../dev/projectRoot.ts';
import { resolveChannelIdentity } from '../../src/config/settingsAtBuildTime.ts';
import { run } from './build.ts';
import { buildEnv, passwordsOf } from './buildEnv.ts';
import { gitState, writeLastBuild } from './buildRecord.ts';
import type { Channel } from './channelFile.ts';
import { BASE_PROFILE, channelProfile, resolvedProblems, type EasFile } from './eas.ts';
import { withEasCredentials } from './easCredentials.ts';
import { DIR_OPTION, namedChannels } from './options.ts';
import { releaseChannels } from './releaseChannels.ts';

export const EAS_BUILD_COMMAND = {
  usage: 'npm run channels -- eas-build <name>… [options]',
  summary:
    'Builds each channel named on EAS Build with its profile in eas.json, one after another, and writes its last-build record. A channel with a keystore is signed with it: credentials.json holds it and its passwords for the build only.',
  positionals: '<name>…',
  options: {
    eas: {
      type: 'string',
      value: 'FILE',
      doc: 'the EAS CLI to run (by default npx eas-cli)',
    },
    dir: DIR_OPTION,
  },
  exitCodes: {
    0: 'every channel was built on EAS and recorded',
    1: 'a channel has a problem, its profile is not the one its file makes, or a build failed',
  },
} satisfies CommandDefinition;

export interface EasBuildOptions {
  /** The project: eas.json and credentials.json are in it. */
  root: string;
  /** The EAS CLI, as a command and its first arguments. */
  eas: string[];
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** Why the channels' profiles in eas.json are not what `eas` would write now. */
async function profileProblems(channels: Channel[], root: string): Promise<string[]> {
  let text: string;
  let easJson: EasFile;
  try {
    text = readFileSync(path.join(root, 'eas.json'), 'utf8');
    easJson = JSON.parse(text) as EasFile;
  } catch (error) {
    return [`eas.json: not readable JSON (${(error as Error).message})`];
  }
  const base = easJson.build?.[BASE_PROFILE] ?? {};
  const problems: string[] = [];
  const written: NonNullable<EasFile['build']> = {};
  for (const channel of channels) {
    const profile = easJson.build?.[channel.name];
    const expected = channelProfile(channel, root, base);
    problems.push(...expected.problems);
    if (JSON.stringify(profile) !== JSON.stringify(expected.profile)) {
      problems.push(
        `${channel.name}: eas.json's profile "${channel.name}" is not the one ${path.relative(root, channel.file)} makes: run npm run channels -- eas (and commit eas.json) first`,
      );
    } else written[channel.name] = expected.profile;
  }
  if (problems.length > 0) return problems;
  return resolvedProblems(EasJsonAccessor.fromRawString(text), written);
}

/** Builds the channels on EAS in order; returns the exit status. */
export async function buildOnEas(
  channels: Channel[],
  options: EasBuildOptions,
  earlier: string[] = [],
): Promise<number> {
  const { root, log } = options;
  const problems = [...earlier];
  if (problems.length === 0) problems.push(...(await profileProblems(channels, root)));
  const planned = channels.map((channel) => ({
    channel,
    identity: resolveChannelIdentity({ ...channel.env, APP_RELEASE: '1' }, root),
    ...passwordsOf(channel, options.env),
  }));
  problems.push(...planned.flatMap((plan) => plan.problems));
  if (problems.length > 0) {
    log(problems.join('\n'));
    return 1;
  }
  const passwordSources = new Set(channels.flatMap((c) => Object.values(c.passwordVariables)));
  const git = gitState(root);
  const [command, ...first] = options.eas;
  for (const { channel, identity, passwords } of planned) {
    const args = [
      ...first,
      'build',
      '--platform',
      'android',
      '--profile',
      channel.name,
      '--non-interactive',
      '--wait',
    ];
    try {
      log(`${channel.name}: building on EAS with the profile "${channel.name}"`);
      await withEasCredentials(root, channel, passwords, () =>
        run(command, args, root, buildEnv(options.env, channel, passwordSources)),
      );
    } catch (error) {
      log(`${channel.name}: ${(error as Error).message}`);
      return 1;
    }
    writeLastBuild(channel, {
      androidPackage: identity.androidPackage,
      versionCode: identity.versionCode,
      version: identity.version,
      commit: git.commit,
      builtAt: new Date().toISOString(),
    });
    log(
      `${channel.name}: built on EAS; ${path.relative(root, channel.file).replace(/\.json$/, '.last-build.json')} records version code ${identity.versionCode}: commit it`,
    );
  }
  return 0;
}

/** The `eas-build` subcommand. */
export async function easBuildCommand({
  values,
  positionals,
}: CommandLine<(typeof EAS_BUILD_COMMAND)['options']>): Promise<number> {
  if (positionals.length === 0) throw new UsageError('Name the channels to build on EAS');
  const { dir, names } = namedChannels(values.dir, positionals);
  const { channels, problems } = releaseChannels(names, dir);
  return buildOnEas(
    channels,
    {
      root: projectRoot,
      eas: values.eas ? [path.resolve(values.eas)] : ['npx', 'eas-cli'],
      env: process.env,
      log: (line) => process.stderr.write(`${line}\n`),
    },
    problems,
  );
}
