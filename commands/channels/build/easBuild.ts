/**
 * `npm run channels -- eas-build [name…]`: starts an EAS Build of each channel named, or of
 * every release channel, with the profile `channels eas` wrote for it, and does not wait for
 * them: EAS gives every build a machine of its own. A channel with a keystore is signed with it:
 * credentials.json holds the key and its passwords while its build is handed over. A build EAS
 * has taken spends its version code, so the channel's last-build record is written at once.
 * Says which builds it started (their ids) and which channels it did not start, and why.
 */
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';

import {
  wholeNumber,
  type CommandDefinition,
  type CommandLine,
} from '../../../toolkit/commandLine.ts';
import { signalStatus, stopSignal, stoppedBy } from '../../../toolkit/stopper.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { resolveChannelIdentity } from '../../../appConfig/settingsAtBuildTime.ts';
import { errorText } from '../../../src/errorText.ts';
import { inBatches } from '../../../toolkit/inBatches.ts';
import { formatTable } from '../../../toolkit/textTable.ts';
import { expoToken, passwordSourcesOf, passwordsOf, toolEnv } from '../toolchain/buildEnv.ts';
import { gitState } from '../records/gitState.ts';
import { lastBuildFile, takeVersionCode } from '../records/lastBuild.ts';
import { buildKey, keyFilledInLine, type BuildKey } from '../key/buildKey.ts';
import { lockChannelBuilds, type BuildLocks } from '../records/buildLock.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import {
  channelProfile,
  loadEasJson,
  readEasFile,
  easJsonLine,
  resolvedProblems,
  type EasJsonProblem,
  type EasFile,
} from '../eas/easJson.ts';
import { EAS_CLI, runEasCli } from '../eas/easCli.ts';
import { withEasCredentials } from '../eas/easCredentials.ts';
import { problemLine, problemReason, type ChannelProblem } from '../channelFile/channelProblem.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { leftOutLine, releaseChannels } from '../fleet/releaseChannels.ts';
import { SUMMARIES } from '../summaries.ts';

export const EAS_BUILD_COMMAND = {
  usage: 'npm run channels -- eas-build [name…] [options]',
  summary: `${SUMMARIES['eas-build']} A channel with a keystore is signed with it: credentials.json holds it and its passwords while its build is handed over. Says which builds it started (their ids) and which not, and why.`,
  positionals: '[name…]',
  options: {
    'eas-cli': {
      type: 'string',
      value: 'FILE',
      default: 'eas on PATH (npm install -g eas-cli)',
      doc: 'the EAS command-line tool to run',
    },
    jobs: {
      type: 'string',
      value: 'N',
      default: '4',
      doc: 'builds of channels without a keystore started at the same time (those with one start one after another, first: credentials.json is one file)',
    },
    dir: DIR_OPTION,
  },
  exitCodes: {
    0: 'a build of every channel was started, and its last-build record written',
    1: 'a channel was not started (each one is named with why), or a channel or eas.json has a problem',
    129: 'stopped by SIGHUP (the terminal closed), as by Ctrl-C',
    130: 'stopped by Ctrl-C: eas-cli stopped, credentials.json removed',
    143: 'stopped by SIGTERM, as by Ctrl-C',
  },
} satisfies CommandDefinition;

export interface Started {
  channel: string;
  /** The build's id at EAS (`eas build:view <id>` shows it). */
  build?: string;
  /** Why the build was not started. */
  notStarted?: string;
  /** What the last-build record written for it says, when one was written. */
  record?: string;
  /** That the record it replaced named no key, and which it names now. */
  keyFilledIn?: string;
}

type Profiles = NonNullable<EasFile['build']>;

/** A channel's problems as one reason in its own row, which names it already. */
function oneReason(problems: ChannelProblem[]): string {
  return problems.map(problemReason).join('; ');
}

/**
 * Why a channel's profile in eas.json is not the one `eas` writes of its file now (by channel),
 * and what is wrong with eas.json for every channel.
 */
async function profileProblems(
  channels: Channel[],
  root: string,
): Promise<{ refused: Map<string, string>; problems: string[] }> {
  const refused = new Map<string, string>();
  const read = await readEasFile(root);
  if ('problem' in read) return { refused, problems: [read.problem] };
  const { text, file: easJson } = read;
  const base = read.base ?? {};
  const written: Profiles = {};
  for (const channel of channels) {
    const { name } = channel;
    const profile = easJson.build?.[name];
    const expected = channelProfile(channel, root, base);
    const rerun = 'run npm run channels -- eas (and commit eas.json) first';
    if (expected.problems.length > 0) {
      refused.set(name, oneReason(expected.problems));
    } else if (profile === undefined) {
      refused.set(name, `eas.json has no profile "${name}": ${rerun}`);
    } else if (!isDeepStrictEqual(profile, expected.profile)) {
      const file = path.relative(root, channel.file);
      refused.set(name, `eas.json's profile "${name}" is not the one ${file} makes: ${rerun}`);
    } else written[name] = expected.profile;
  }
  let resolved: EasJsonProblem[];
  try {
    const { EasJsonAccessor } = loadEasJson();
    resolved = await resolvedProblems(EasJsonAccessor.fromRawString(text), written);
  } catch (error) {
    return { refused, problems: [`eas.json: EAS would refuse it: ${errorText(error)}`] };
  }
  const problems: string[] = [];
  for (const problem of resolved) {
    const own = problem.profile;
    if (own !== undefined && Object.hasOwn(written, own)) refused.set(own, easJsonLine(problem));
    else problems.push(easJsonLine(problem));
  }
  return { refused, problems };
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

/** What an eas-cli run came to: the build's id when it names one, or why it failed. */
interface EasCliRun {
  build?: string;
  failed?: string;
  /** The command was stopped while eas-cli ran (by this signal): EAS may have the build. */
  stopped?: NodeJS.Signals;
}

/** eas-cli's run: the build's id when it names one, or why it failed. */
async function easCliBuild(
  easCli: string,
  channel: string,
  root: string,
  env: NodeJS.ProcessEnv,
  stopOn: AbortSignal,
  started?: (group: number) => () => void,
): Promise<EasCliRun> {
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
  const ran = await runEasCli(easCli, args, { cwd: root, env, stopOn, started });
  if ('stdout' in ran) return { build: buildOf(ran.stdout) };
  if ('stopped' in ran) return ran;
  return { failed: ran.missing ? ran.failed : `eas build failed: ${ran.failed}` };
}

interface Plan {
  channel: Channel;
  passwords: ReturnType<typeof passwordsOf>['passwords'];
  /** The key it is signed with, opened and compared with the last build's. */
  key?: BuildKey;
  /** Why it is not started. */
  why?: string;
}

interface Context {
  easCli: string;
  root: string;
  env: NodeJS.ProcessEnv;
  commit: string;
  /** Aborts when the command is stopped: eas-cli is stopped, credentials.json removed. */
  stopOn: AbortSignal;
  /** The build locks the run holds, which name each eas-cli that runs. */
  locks: BuildLocks;
}

async function start({ channel, passwords, why, key }: Plan, context: Context): Promise<Started> {
  const { name } = channel;
  if (why || !key) return { channel: name, notStarted: why };
  const { easCli, root, env, stopOn } = context;
  const stopped = stoppedBy(stopOn);
  if (stopped) return { channel: name, notStarted: `not handed over: stopped by ${stopped}` };
  const identity = resolveChannelIdentity({ ...channel.env, APP_RELEASE: '1' }, root);
  // Taken before eas-cli sees it: a run that dies from here on never hands it out again.
  const taken = takeVersionCode(
    channel,
    {
      androidPackage: identity.androidPackage,
      versionCode: identity.versionCode,
      version: identity.version,
      commit: context.commit,
      key: key.key,
    },
    'eas-build',
  );
  const toolStarted = context.locks.toolStarted(channel.env.APP_ANDROID_PACKAGE, 'eas-cli');
  let easCliStarted = false;
  const easCliRuns = (group: number) => {
    easCliStarted = true;
    return toolStarted(group);
  };
  // With --no-wait, eas-cli may fail after EAS queued the build: once it started, the code stays
  // taken, and the next run of that id refuses it.
  const failed = (why: string): Started => {
    if (!easCliStarted) {
      taken.giveBack();
      return { channel: name, notStarted: why };
    }
    return {
      channel: name,
      notStarted: `${why}; version code ${identity.versionCode} stays taken, as EAS may have the build (npx eas-cli build:list shows what EAS has)`,
    };
  };
  let ran: EasCliRun;
  try {
    ran = await withEasCredentials(
      root,
      channel,
      passwords,
      () => easCliBuild(easCli, name, root, env, stopOn, easCliRuns),
      { stopOn, note: (line) => process.stderr.write(`${line}\n`) },
    );
  } catch (error) {
    return failed(errorText(error));
  }
  if (ran.failed) return failed(ran.failed);
  // eas-cli ended well: EAS has the build and its version code, which no other build may reuse.
  taken.built({
    androidPackage: identity.androidPackage,
    versionCode: identity.versionCode,
    version: identity.version,
    commit: context.commit,
    builtAt: new Date().toISOString(),
    key: key.key,
    // What `channels submit` sends to Play of this build: --id, and no file of ours.
    easBuild: ran.build,
  });
  const keyFilledIn = keyFilledInLine(channel, key);
  const recorded = `${path.relative(root, lastBuildFile(channel))} records version code ${identity.versionCode}`;
  if (ran.stopped) {
    return {
      channel: name,
      notStarted: `eas build was stopped by ${ran.stopped} while it ran: EAS may have the build (npx eas-cli build:list shows what EAS has)`,
      record: `${name}: EAS may have its build; ${recorded} all the same: commit it`,
      keyFilledIn,
    };
  }
  return ran.build
    ? {
        channel: name,
        build: ran.build,
        record: `${name}: started on EAS (build ${ran.build}); ${recorded}: commit it`,
        keyFilledIn,
      }
    : {
        channel: name,
        notStarted:
          'eas build ended well but named no build in its JSON output (npx eas-cli build:list shows what EAS has)',
        record: `${name}: EAS may have its build; ${recorded} all the same: commit it`,
        keyFilledIn,
      };
}

/**
 * The `eas-build` subcommand, holding the build locks of the channels' ids from the version
 * check to the records: no other build of them from this checkout takes the same code.
 */
export async function runEasBuild(
  commandLine: CommandLine<(typeof EAS_BUILD_COMMAND)['options']>,
): Promise<number> {
  const { dir, names } = namedChannels(commandLine.values.dir, commandLine.positionals);
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const locks = lockChannelBuilds(projectRoot, dir, names, 'eas-build', log);
  if ('refused' in locks) {
    log(`${locks.refused}\nNo build started.`);
    return 1;
  }
  try {
    return await easBuild(commandLine, locks);
  } finally {
    locks.release();
  }
}

async function easBuild(
  { values, positionals }: CommandLine<(typeof EAS_BUILD_COMMAND)['options']>,
  locks: BuildLocks,
): Promise<number> {
  const { dir, names } = namedChannels(values.dir, positionals);
  const jobs = wholeNumber('--jobs', values.jobs ?? '4', 1, 64);
  const { channels, problems, leftOut } = releaseChannels(names, dir);
  const profiles = problems.length > 0 ? undefined : await profileProblems(channels, projectRoot);
  const stop = profiles ? profiles.problems : problems.map(problemLine);
  if (!profiles || stop.length > 0) {
    process.stderr.write(`${stop.join('\n')}\nNo build started.\n`);
    return 1;
  }
  const plans = channels.map((channel): Plan => {
    const { passwords, problems: unset } = passwordsOf(channel, process.env);
    const why =
      profiles.refused.get(channel.name) ?? (unset.length > 0 ? oneReason(unset) : undefined);
    return { channel, passwords, why };
  });
  // Each key is opened, and compared with its last build's, before any build is started.
  for (const plan of plans) {
    if (plan.why) continue;
    const opened = await buildKey(plan.channel, plan.passwords, process.env);
    if ('problem' in opened) plan.why = oneReason([opened.problem]);
    else plan.key = opened;
  }
  const passwordSources = passwordSourcesOf(channels);
  // From here a stop (Ctrl-C, SIGTERM, SIGHUP) ends eas-cli and removes credentials.json at
  // once, starts no other build, and the run still reports what it did.
  const stopping = stopSignal();
  const context: Context = {
    easCli: values['eas-cli'] ? path.resolve(values['eas-cli']) : EAS_CLI,
    root: projectRoot,
    // The machine's set-up and the token (EXPO_TOKEN) reach eas-cli; no setting, password or
    // other secret of the shell does: the profile holds the channel's settings, credentials.json
    // its key.
    env: {
      ...toolEnv(process.env, passwordSources),
      ...expoToken(process.env, passwordSources),
      CI: '1',
    },
    commit: (await gitState(projectRoot)).commit,
    stopOn: stopping.signal,
    locks,
  };
  // credentials.json is one file at the project's root: a channel's key is handed over alone,
  // so the channels with a keystore start one after another, before any other start runs.
  const keyed = plans.filter(({ channel }) => channel.env.APP_KEYSTORE !== undefined);
  const others = plans.filter(({ channel }) => channel.env.APP_KEYSTORE === undefined);
  const order = [...keyed, ...others];
  const started = [
    ...(await inBatches(
      keyed.map((plan) => () => start(plan, context)),
      1,
    )),
    ...(await inBatches(
      others.map((plan) => () => start(plan, context)),
      jobs,
    )),
  ];
  const results = plans.map((plan) => started[order.indexOf(plan)]);
  const rows = results.map(({ channel, build, notStarted }) => [
    channel,
    build ? 'started' : 'not started',
    build ?? notStarted ?? '',
  ]);
  const notStarted = results.filter((result) => !result.build);
  const stopped = stoppedBy(stopping.signal);
  const lines = [
    formatTable([['Channel', 'Build', 'Build id (eas build:view <id>) or why not'], ...rows], {
      leftColumns: 3,
    }),
    '',
    ...leftOut.map(leftOutLine),
    ...results.flatMap(({ keyFilledIn }) => (keyFilledIn ? [keyFilledIn] : [])),
    ...results.flatMap(({ record }) => (record ? [record] : [])),
    `${stopped ? `Stopped by ${stopped}. ` : ''}${
      notStarted.length === 0
        ? `Started an EAS build of every channel (${results.length}).`
        : `Started ${results.length - notStarted.length} of ${results.length} EAS builds; not started: ${notStarted.map((r) => r.channel).join(', ')}.`
    }`,
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  if (stopped) return signalStatus(stopped);
  return notStarted.length === 0 ? 0 : 1;
}
