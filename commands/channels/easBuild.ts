/**
 * `npm run channels -- eas-build [name…]`: starts an EAS Build of each channel named, or of
 * every release channel, with the profile `channels eas` wrote for it, and does not wait for
 * them: EAS gives every build a machine of its own. Says which builds it started (their ids)
 * and which channels it did not start, and why.
 */
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  wholeNumber,
  type CommandDefinition,
  type CommandLine,
} from '../../toolkit/commandLine.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';
import { errorText } from '../../src/errorText.ts';
import { inBatches } from '../../toolkit/inBatches.ts';
import { formatTable } from '../../toolkit/textTable.ts';
import type { Channel } from './channelFile.ts';
import { easJsonWithChannels } from './eas.ts';
import { DIR_OPTION, namedChannels } from './options.ts';
import { releaseChannels } from './releaseChannels.ts';

export const EAS_BUILD_COMMAND = {
  usage: 'npm run channels -- eas-build [name…] [options]',
  summary:
    'Starts an EAS Build of each channel (every one but the demo one when none is named) with its profile from `channels eas`, without waiting for them, and says which it started (their ids) and which not, and why.',
  positionals: '[name…]',
  options: {
    'eas-cli': {
      type: 'string',
      value: 'FILE',
      default: 'eas on PATH (npm install -g eas-cli)',
      doc: 'the EAS command-line tool to run',
    },
    jobs: { type: 'string', value: 'N', default: '4', doc: 'builds started at the same time' },
    dir: DIR_OPTION,
  },
  exitCodes: {
    0: 'a build of every channel was started',
    1: 'a channel was not started (each one is named with why), or a channel has a problem',
  },
} satisfies CommandDefinition;

export interface Started {
  channel: string;
  /** The build's id at EAS (`eas build:view <id>` shows it). */
  build?: string;
  /** Why the build was not started. */
  notStarted?: string;
}

/** The profile of each channel as `channels eas` would write it now, or why it cannot be used. */
async function profileProblems(channels: Channel[], root: string): Promise<Map<string, string>> {
  const problems = new Map<string, string>();
  let written: { build?: Record<string, unknown> };
  let text: string;
  try {
    text = readFileSync(path.join(root, 'eas.json'), 'utf8');
    written = JSON.parse(text) as typeof written;
  } catch (error) {
    for (const { name } of channels) problems.set(name, `eas.json: ${errorText(error)}`);
    return problems;
  }
  const expected = await easJsonWithChannels(text, channels, root);
  const wanted =
    expected.text === undefined ? undefined : (JSON.parse(expected.text) as typeof written);
  for (const { name } of channels) {
    const own = expected.problems.find((line) => line.startsWith(`${name}: `));
    if (own) problems.set(name, own.slice(name.length + 2));
    else if (!wanted) problems.set(name, expected.problems.join('; '));
    else if (written.build?.[name] === undefined) {
      problems.set(
        name,
        'eas.json has no profile for it: run npm run channels -- eas, and commit eas.json',
      );
    } else if (JSON.stringify(written.build[name]) !== JSON.stringify(wanted.build?.[name])) {
      problems.set(
        name,
        'its profile in eas.json is not what its channel file says now: run npm run channels -- eas, and commit eas.json',
      );
    }
  }
  return problems;
}

/** The id of the build that `eas build --json` tells of. */
function buildOf(stdout: string): string | undefined {
  let builds: unknown;
  try {
    builds = JSON.parse(stdout);
  } catch {
    return undefined;
  }
  const id = ((Array.isArray(builds) ? builds[0] : builds) as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** The environment of eas-cli: the caller's (EXPO_TOKEN), no app setting: the profile has them. */
function easEnv(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const name of Object.keys(env)) if (name.startsWith('APP_')) delete env[name];
  return { ...env, CI: '1' };
}

function startBuild(
  easCli: string,
  channel: string,
  root: string,
  env: NodeJS.ProcessEnv,
): Promise<Started> {
  const args = [
    'build',
    '--platform',
    'android',
    '--profile',
    channel,
    '--non-interactive',
    '--no-wait',
    '--json',
  ];
  return new Promise((resolve) => {
    execFile(
      easCli,
      args,
      { cwd: root, env, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const build = buildOf(stdout);
        if (error) {
          const last = stderr.trim().split('\n').at(-1) || errorText(error);
          resolve({ channel, notStarted: `eas build failed: ${last}` });
        } else if (!build) {
          resolve({ channel, notStarted: 'eas build named no build in its JSON output' });
        } else resolve({ channel, build });
      },
    );
  });
}

export async function easBuildCommand({
  values,
  positionals,
}: CommandLine<(typeof EAS_BUILD_COMMAND)['options']>): Promise<number> {
  const { dir, names } = namedChannels(values.dir, positionals);
  const jobs = wholeNumber('--jobs', values.jobs ?? '4', 1, 64);
  const { channels, problems, leftOut } = releaseChannels(names, dir);
  if (problems.length > 0) {
    process.stderr.write(`${problems.join('\n')}\nNo build started.\n`);
    return 1;
  }
  const easCli = values['eas-cli'] ? path.resolve(values['eas-cli']) : 'eas';
  const refused = await profileProblems(channels, projectRoot);
  const env = easEnv(process.env);
  const results = await inBatches(
    channels.map((channel) => async (): Promise<Started> => {
      const why = refused.get(channel.name);
      return why
        ? { channel: channel.name, notStarted: why }
        : startBuild(easCli, channel.name, projectRoot, env);
    }),
    jobs,
  );
  const rows = results.map(({ channel, build, notStarted }) => [
    channel,
    build ? 'started' : 'not started',
    build ?? notStarted ?? '',
  ]);
  const notStarted = results.filter((result) => !result.build);
  const lines = [
    formatTable([['Channel', 'Build', 'Build id (eas build:view <id>) or why not'], ...rows], {
      leftColumns: 3,
    }),
    '',
    ...leftOut.map((name) => `${name}: left out, the demo service is not released`),
    notStarted.length === 0
      ? `Started an EAS build of every channel (${results.length}).`
      : `Started ${results.length - notStarted.length} of ${results.length} EAS builds; not started: ${notStarted.map((r) => r.channel).join(', ')}.`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  return notStarted.length === 0 ? 0 : 1;
}
