/**
 * `npm run channels -- submit [name…] [--path FILE]`: each channel's last build sent to Google
 * Play through EAS Submit, with the channel's submit profile from `channels eas`: the build EAS
 * made (`--id`, as eas-build recorded it) or the app bundle `build --aab` wrote (`--path`). What
 * Play could not take back is refused first, one line each, before anything is sent: an APK, an
 * unsigned bundle, a bundle or EAS build whose version code or signer is not the one the
 * last-build record holds, a channel without submit settings or its service-account key, a
 * submit profile (where EAS takes the track and status from) other than the channel file's. A
 * submission that EAS took is recorded in the last-build record.
 */
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';

import {
  UsageError,
  type CommandDefinition,
  type CommandLine,
} from '../../../toolkit/commandLine.ts';
import { signalStatus, stopSignal, stoppedBy } from '../../../toolkit/stopper.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { formatTable } from '../../../toolkit/textTable.ts';
import { errorText } from '../../../src/errorText.ts';
import { buildEnv, expoToken, passwordSourcesOf, toolEnv } from '../toolchain/buildEnv.ts';
import {
  artifactRecordFile,
  artifactRecordsIn,
  readArtifactRecord,
} from '../records/artifactRecord.ts';
import { sha256File } from '../records/fileHash.ts';
import {
  lastBuildFile,
  readLastBuilds,
  writeLastBuildFile,
  type ReadLastBuild,
} from '../records/lastBuild.ts';
import { bundleSigner } from '../key/bundleSigner.ts';
import { easArtifactSigner } from '../eas/easArtifact.ts';
import { type Channel } from '../channelFile/channelFile.ts';
import {
  problemLine,
  problemReason,
  problemsOf,
  type ChannelProblem,
} from '../channelFile/channelProblem.ts';
import { loadEasJson, readEasFile } from '../eas/easJson.ts';
import { EAS_CLI, runEasCli } from '../eas/easCli.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { lockChannelBuilds } from '../records/buildLock.ts';
import { leftOutLine, releaseChannels } from '../fleet/releaseChannels.ts';
import {
  channelKeyWithoutPasswords,
  describeKey,
  isOtherKey,
  MOVING_A_KEY,
} from '../key/signingKey.ts';
import { describeDestination, TRACKS, type SubmitSettings } from '../channelFile/submitSettings.ts';
import {
  resolvedSubmitProfile,
  staleSubmitProfile,
  type ResolvedSubmitProfile,
} from '../eas/submitProfile.ts';
import { SUMMARIES } from '../summaries.ts';

export const SUBMIT_DOCS = 'docs/operating.md#submit';

export const SUBMIT_COMMAND = {
  usage: 'npm run channels -- submit [name…] [--path FILE] [options]',
  summary: `${SUMMARIES.submit} An APK, an unsigned bundle, a build whose version code or signer is not the recorded one, or a submit profile in eas.json that is not the one the channel file makes is refused before anything is sent. Records each submission in the channel's last-build record, and EAS's fingerprint read from a finished EAS build where the record has none.`,
  positionals: '[name…]',
  options: {
    path: {
      type: 'string',
      value: 'FILE',
      doc: 'the app bundle to send, with its build record beside it (one channel); without it, the bundle of the last build in dist/channels/<name>/, or the EAS build eas-build recorded',
    },
    track: {
      type: 'string',
      value: 'TRACK',
      doc: 'the track the run is meant for: a channel whose submit settings name another is refused (the workflow\'s "submit to")',
    },
    'eas-cli': {
      type: 'string',
      value: 'FILE',
      default: 'eas on PATH (npm install -g eas-cli)',
      doc: 'the EAS command-line tool to run',
    },
    json: { type: 'boolean', doc: 'print the result as JSON, for machines' },
    dir: DIR_OPTION,
  },
  exitCodes: {
    0: 'every channel was submitted, and its last-build record updated',
    1: 'a channel was not submitted (each one is named with why), or a channel file has a problem',
    129: 'stopped by SIGHUP (the terminal closed), as by Ctrl-C',
    130: 'stopped by Ctrl-C: the submission under way ends and is recorded, no other is sent',
    143: 'stopped by SIGTERM, as by Ctrl-C',
  },
} satisfies CommandDefinition;

/** What one channel's run came to. */
export interface SubmitResult {
  channel: string;
  submitted: boolean;
  /** What was sent, or was to be: "EAS build <id>" or the bundle's path. */
  sent?: string;
  /** Where in Play: "internal (draft)". */
  to?: string;
  /** The submission's id at EAS. */
  submission?: string;
  /** Why it was not submitted. */
  why?: string;
  /** The line that says the record was updated. */
  record?: string;
  /** The line that says the record names EAS's key with its fingerprint now. */
  keyRecorded?: string;
}

interface Plan {
  channel: Channel;
  settings: SubmitSettings;
  /** The submit profile eas-cli is given, as EAS resolves it: where in Play the build goes. */
  profile: ResolvedSubmitProfile;
  last: ReadLastBuild;
  /** eas-cli's arguments that name the build: --id or --path. */
  source: string[];
  sent: string;
  /** The service-account key variable, and the path it holds. */
  key: [string, string];
  /** The line that says the record learnt EAS's fingerprint from the build's signer. */
  learnt?: string;
}

interface Context {
  easCli: string;
  /** The track the run is for, when it names one. */
  track?: string;
  env: NodeJS.ProcessEnv;
  /** Every channel's password and key variables: none reaches another channel's child. */
  secretSources: Set<string>;
  /** eas.json's text, which eas-cli reads its submit profiles from. */
  easJson: string;
  /** Aborts when the command is stopped: the check under way (eas-cli, a download, keytool) ends. */
  stopOn: AbortSignal;
}

const shown = (file: string) => path.relative(projectRoot, file) || file;

/**
 * The bundle of the recorded build in dist/channels/<name>/: its build record has its time.
 * When none has, a damaged record there may be the one: the first is named.
 */
function bundleOfLastBuild(
  name: string,
  last: ReadLastBuild,
): { bundle: string } | { damaged: string } | undefined {
  const dir = path.join(projectRoot, 'dist', 'channels', name);
  let damaged: string | undefined;
  for (const file of artifactRecordsIn(dir)) {
    const read = readArtifactRecord(file, shown(file));
    if (read && 'problem' in read) damaged ??= read.problem;
    else if (read?.record.builtAt === last.builtAt) {
      return { bundle: path.join(dir, read.record.artifact.file) };
    }
  }
  return damaged === undefined ? undefined : { damaged };
}

/** Why the local bundle is not the build the last-build record holds, signed by its key. */
async function bundleProblem(
  channel: Channel,
  bundle: string,
  last: ReadLastBuild,
  stopOn: AbortSignal,
): Promise<string | undefined> {
  const file = shown(bundle);
  if (/\.apk$/i.test(bundle)) {
    return `${file} is an APK, and Play takes app bundles for new apps: build one with npm run channels -- build ${channel.name} --aab`;
  }
  if (!/\.aab$/i.test(bundle)) return `${file} is not an app bundle (.aab)`;
  if (!existsSync(bundle) || !statSync(bundle).isFile()) return `there is no file ${file}`;
  const beside = shown(artifactRecordFile(bundle));
  const read = readArtifactRecord(artifactRecordFile(bundle), beside);
  if (!read) {
    return `${file} has no build record beside it (${beside}): submit a bundle as build --aab wrote it`;
  }
  if ('problem' in read) return read.problem;
  const { record } = read;
  if (record.channel !== channel.name) {
    return `${file} was built for the channel ${record.channel} (${beside})`;
  }
  if (record.artifact.sha256 !== sha256File(bundle)) {
    return `${file} is not the bundle its build record describes (its SHA-256 differs from ${beside}'s): build it again`;
  }
  const lastFile = shown(last.file);
  const code = record.settings.APP_VERSION_CODE;
  const id = record.settings.APP_ANDROID_PACKAGE;
  if (id !== last.androidPackage || code !== String(last.versionCode)) {
    return `${file} is version code ${code} of ${id}, and ${lastFile} records version code ${last.versionCode} of ${last.androidPackage} as the last build: submit that build's bundle`;
  }
  const signer = await bundleSigner(bundle, process.env, stopOn);
  if ('problem' in signer) return `${file}: ${signer.problem}`;
  if (!signer.signed || !record.artifact.signed) {
    return `${file} is unsigned, and Play takes a bundle signed with the channel's upload key: give the channel a keystore (docs/operating.md#key) and build it again`;
  }
  const recorded = last.key?.certificateSha256;
  if (!last.key || !recorded) {
    return `${lastFile} names no certificate to check the bundle's signer against: build it again, so that the record names its key`;
  }
  if (signer.certificateSha256 !== recorded) {
    return `${file} is signed by the certificate SHA-256 ${signer.certificateSha256}, and ${lastFile} records ${describeKey(last.key)}: an update signed with another key is refused`;
  }
  return undefined;
}

/**
 * Why the EAS build is not one to send (not finished, an APK, or another version code), or the
 * address of its artifact.
 */
async function easBuildProblem(
  build: string,
  last: ReadLastBuild,
  context: Context,
): Promise<{ why: string } | { artifact?: string }> {
  // No channel's key or password reaches eas-cli for a look at a build.
  const env = {
    ...toolEnv(context.env, context.secretSources),
    ...expoToken(context.env, context.secretSources),
    CI: '1',
  };
  const viewed = await runEasCli(context.easCli, ['build:view', build, '--json'], {
    cwd: projectRoot,
    env,
    stopOn: context.stopOn,
  });
  if ('failed' in viewed) {
    return {
      why: viewed.missing ? viewed.failed : `eas build:view ${build} failed: ${viewed.failed}`,
    };
  }
  if (!('stdout' in viewed)) return { why: `eas build:view ${build} was stopped` };
  let view: { status?: unknown; appBuildVersion?: unknown; artifacts?: { buildUrl?: unknown } };
  try {
    // Its JSON alone is on stdout: a warning on stderr is no part of it.
    view = JSON.parse(viewed.stdout);
  } catch {
    return { why: `eas build:view ${build} named no build in its JSON output` };
  }
  if (view.status !== 'FINISHED') {
    return {
      why: `EAS build ${build} is ${String(view.status)}, not finished: submit it once it is (npx eas-cli build:view ${build})`,
    };
  }
  const artifact = view.artifacts?.buildUrl;
  if (/\.apk$/i.test(String(artifact ?? ''))) {
    return {
      why: `EAS build ${build} is an APK, and Play takes app bundles for new apps: build the channel's profile as an app bundle`,
    };
  }
  if (String(view.appBuildVersion) !== String(last.versionCode)) {
    return {
      why: `EAS build ${build} is version code ${String(view.appBuildVersion)}, and ${shown(last.file)} records version code ${last.versionCode}`,
    };
  }
  return { artifact: typeof artifact === 'string' ? artifact : undefined };
}

/**
 * Why the EAS build's signer is not the recorded key; or the record, which names EAS's key
 * with its fingerprint from then on where it had none: the first finished build of a channel
 * on EAS's key is where that fingerprint is learnt.
 */
async function easSignerProblem(
  name: string,
  build: string,
  last: ReadLastBuild,
  artifact: string | undefined,
  stopOn: AbortSignal,
): Promise<{ why: string } | { last: ReadLastBuild; learnt?: string }> {
  const lastFile = shown(last.file);
  if (!last.key) {
    return {
      why: `${lastFile} names no certificate to check EAS build ${build}'s signer against: build it again, so that the record names its key`,
    };
  }
  const recorded = last.key.certificateSha256;
  const signer = await easArtifactSigner(artifact, process.env, stopOn);
  if ('gone' in signer) {
    const ask = recorded
      ? ''
      : `; and ${lastFile} has no fingerprint of EAS's key: give it with npm run channels -- move-key ${name} --eas-fingerprint <SHA-256> (npx eas-cli credentials --platform android shows it)`;
    return {
      why: `EAS build ${build}: its artifact is gone (${signer.gone}; EAS keeps artifacts for a limited time), so its signer cannot be read, nor can EAS Submit send it: bump and build again (npm run channels -- bump ${name})${ask}`,
    };
  }
  if ('problem' in signer) return { why: `EAS build ${build}: ${signer.problem}` };
  if (!signer.signed) {
    return {
      why: `EAS build ${build} is unsigned, and Play takes a bundle signed with the channel's upload key`,
    };
  }
  if (recorded === undefined) {
    const key = { source: 'eas' as const, certificateSha256: signer.certificateSha256 };
    const learnt = { ...last, key };
    writeLastBuildFile(last.file, learnt);
    return {
      last: learnt,
      learnt: `${name}: ${lastFile} now names ${describeKey(learnt.key)}, read from the signer of EAS build ${build}: commit it`,
    };
  }
  if (signer.certificateSha256 !== recorded) {
    return {
      why: `EAS build ${build} is signed by the certificate SHA-256 ${signer.certificateSha256}, and ${lastFile} records ${describeKey(last.key)}: an update signed with another key is refused`,
    };
  }
  return { last };
}

/** What to send of the channel and how, or the one reason why not. */
async function plan(
  channel: Channel,
  { records, problems }: { records: ReadLastBuild[]; problems: ChannelProblem[] },
  bundlePath: string | undefined,
  context: Context,
): Promise<Plan | { why: string }> {
  const { name, submit: settings } = channel;
  if (!settings) {
    return {
      why: `${shown(channel.file)} has no submit settings: add "submit": {"track": "internal", "releaseStatus": "draft", "serviceAccountKeyEnv": "…"} (${SUBMIT_DOCS}), then run npm run channels -- eas`,
    };
  }
  const last = records.find((record) => record.channel === name);
  const [unreadable] = problemsOf(problems, name);
  if (!last && unreadable) return { why: problemReason(unreadable) };
  if (!last) {
    return {
      why: `no build recorded (${shown(lastBuildFile(channel))}): build it first (npm run channels -- build ${name} --aab, or eas-build ${name})`,
    };
  }
  if (last.submitted) {
    const earlier = describeDestination(last.submitted);
    return {
      why: `${shown(last.file)} records that this build went to ${earlier} at ${last.submitted.at}: Play takes each version code once, so promote it in Play Console, or bump and build again (npm run channels -- bump ${name})`,
    };
  }
  const variable = settings.serviceAccountKeyEnv;
  const keyFile = context.env[variable];
  if (!keyFile) {
    return {
      why: `${variable} is not set: it names the channel's Google service-account key file (export ${variable}=/path/to/key.json)`,
    };
  }
  if (!existsSync(keyFile) || !statSync(keyFile).isFile()) {
    return { why: `${variable} names no file: there is no service-account key at that path` };
  }
  // eas-cli takes the track, the status and the rollout from the profile alone.
  let profile: ResolvedSubmitProfile | undefined;
  try {
    profile = await resolvedSubmitProfile(context.easJson, name, loadEasJson());
  } catch (error) {
    return {
      why: `eas.json: EAS's reader refuses the submit profile "${name}": ${errorText(error)}`,
    };
  }
  const stale = await staleSubmitProfile(channel, shown(channel.file), profile, loadEasJson());
  if (stale || !profile) return { why: stale ?? `eas.json has no submit profile "${name}"` };
  if (context.track !== undefined && profile.track !== context.track) {
    return {
      why: `its submit settings send it to ${profile.track}, and this run is for ${context.track}: change submit.track in ${shown(channel.file)} (and run npm run channels -- eas ${name}), or submit to ${profile.track}`,
    };
  }
  const now = channelKeyWithoutPasswords(channel);
  if (last.key && now && isOtherKey(last.key, now)) {
    return {
      why: `${shown(last.file)} records ${describeKey(last.key)}, and the channel names ${describeKey(now)}: its last build is not signed with the channel's key (to move between EAS's key and the keystore, see ${MOVING_A_KEY})`,
    };
  }
  const base = { channel, settings, profile, last, key: [variable, keyFile] as [string, string] };
  if (bundlePath === undefined && last.easBuild) {
    const viewed = await easBuildProblem(last.easBuild, last, context);
    if ('why' in viewed) return viewed;
    const signed = await easSignerProblem(
      name,
      last.easBuild,
      last,
      viewed.artifact,
      context.stopOn,
    );
    if ('why' in signed) return signed;
    return {
      ...base,
      ...signed,
      source: ['--id', last.easBuild],
      sent: `EAS build ${last.easBuild}`,
    };
  }
  const found = bundlePath === undefined ? bundleOfLastBuild(name, last) : { bundle: bundlePath };
  if (found && 'damaged' in found) return { why: found.damaged };
  if (!found) {
    return {
      why: `dist/channels/${name}/ holds no bundle of the build ${shown(last.file)} records (${last.builtAt}): give it with --path`,
    };
  }
  const { bundle } = found;
  const problem = await bundleProblem(channel, bundle, last, context.stopOn);
  if (problem) return { why: problem };
  return { ...base, source: ['--path', bundle], sent: shown(bundle) };
}

/** The submission's id, from the details address eas-cli prints. */
function submissionOf(output: string): string | undefined {
  return /\/submissions\/([A-Za-z0-9-]+)/.exec(output)?.[1];
}

async function send(sending: Plan, context: Context): Promise<SubmitResult> {
  const { channel, profile, last, source, sent, key } = sending;
  const to = describeDestination(profile);
  // The allow-listed environment with the channel's settings (eas-cli reads the app config),
  // and of all the secrets only this channel's key path. A submission signs nothing.
  const env = Object.assign(
    buildEnv(context.env, channel, context.secretSources),
    expoToken(context.env, context.secretSources),
  );
  delete env.APP_KEYSTORE;
  delete env.APP_KEY_ALIAS;
  env[key[0]] = key[1];
  const args = [
    'submit',
    '--platform',
    'android',
    '--non-interactive',
    '--profile',
    channel.name,
    ...source,
  ];
  // No stop is passed on: the submission under way ends as eas-cli ends it.
  const ran = await runEasCli(context.easCli, args, { cwd: projectRoot, env });
  if (!('stdout' in ran)) {
    const failed = 'failed' in ran ? ran : { failed: `stopped by ${ran.stopped}` };
    return {
      channel: channel.name,
      submitted: false,
      sent,
      to,
      why: 'missing' in failed ? failed.failed : `eas submit failed: ${failed.failed}`,
    };
  }
  // eas-cli prints the details address on stdout or stderr, as its version has it.
  const submission = submissionOf(`${ran.stdout}\n${ran.stderr}`);
  const { file } = last;
  // The record's own fields are written; the channel and file it was read with are not.
  writeLastBuildFile(file, {
    ...last,
    submitted: {
      track: profile.track,
      releaseStatus: profile.releaseStatus,
      ...(profile.rollout === undefined ? {} : { rollout: profile.rollout }),
      at: new Date().toISOString(),
      ...(submission ? { submission } : {}),
    },
  });
  return {
    channel: channel.name,
    submitted: true,
    sent,
    to,
    submission,
    record: `${channel.name}: ${shown(file)} records the submission to ${to}: commit it`,
  };
}

/**
 * The `submit` subcommand, holding the build locks of the channels' ids while it reads and
 * writes their last-build records: a build that ends meanwhile is not written over.
 */
export async function runSubmit(
  commandLine: CommandLine<(typeof SUBMIT_COMMAND)['options']>,
): Promise<number> {
  const { values, positionals } = commandLine;
  const { dir, names } = namedChannels(values.dir, positionals);
  if (values.path !== undefined && names.length !== 1) {
    throw new UsageError('Name the one channel whose bundle --path gives');
  }
  if (values.track !== undefined && !TRACKS.includes(values.track as SubmitSettings['track'])) {
    throw new UsageError(`--track ${values.track}: the tracks are ${TRACKS.join(', ')}`);
  }
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const locks = lockChannelBuilds(projectRoot, dir, names, 'submit', log);
  if ('refused' in locks) {
    log(`${locks.refused}\nNothing submitted.`);
    return 1;
  }
  try {
    return await submit(commandLine);
  } finally {
    locks.release();
  }
}

async function submit({
  values,
  positionals,
}: CommandLine<(typeof SUBMIT_COMMAND)['options']>): Promise<number> {
  const { dir, names } = namedChannels(values.dir, positionals);
  // The keystore is not needed: a submission sends what a build signed.
  // It sends the build the last-build record holds, whose code the channel has, and checks
  // its key itself.
  const released = releaseChannels(names, dir, { keystoreFile: false, versionCodes: 'built' });
  const { channels, leftOut } = released;
  // A channel whose record is unreadable is refused in its own row, and the others go on.
  const lastBuilds = readLastBuilds(dir);
  const inRows = new Set(lastBuilds.problems.map(problemLine));
  const problems = released.problems.map(problemLine).filter((line) => !inRows.has(line));
  if (problems.length > 0 || channels.length === 0) {
    const none = problems.length > 0 ? [] : ['channels: no release channel to submit'];
    process.stderr.write(`${[...problems, ...none].join('\n')}\nNothing submitted.\n`);
    return 1;
  }
  const easFile = await readEasFile(projectRoot);
  if ('problem' in easFile) {
    process.stderr.write(`${easFile.problem}\nNothing submitted.\n`);
    return 1;
  }
  const secretSources = passwordSourcesOf(channels);
  for (const channel of channels) {
    if (channel.submit) secretSources.add(channel.submit.serviceAccountKeyEnv);
  }
  // A stop (Ctrl-C, SIGTERM) ends the check under way and sends no further channel; the
  // submission under way ends as eas-cli ends it, and is recorded when EAS took it, so that the
  // table says what Play has.
  const stopping = stopSignal();
  const context: Context = {
    easCli: values['eas-cli'] ? path.resolve(values['eas-cli']) : EAS_CLI,
    track: values.track,
    env: { ...process.env, CI: '1' },
    secretSources,
    easJson: easFile.text,
    stopOn: stopping.signal,
  };
  const bundlePath = values.path === undefined ? undefined : path.resolve(values.path);
  // Every channel is checked before the first is sent; one whose check a stop cut short is not.
  const plans = [];
  for (const channel of channels) {
    const planned = stoppedBy(stopping.signal)
      ? undefined
      : await plan(channel, lastBuilds, bundlePath, context);
    const stopped = stoppedBy(stopping.signal);
    // A check that ended is kept: the sending loop names it stopped, with what it recorded.
    const cutShort = !planned || (stopped !== undefined && 'why' in planned);
    plans.push(cutShort ? { why: `stopped (${stopped}) before it was sent` } : planned);
  }
  const results: SubmitResult[] = [];
  for (const [index, planned] of plans.entries()) {
    const channel = channels[index].name;
    const stopped = stoppedBy(stopping.signal);
    if ('why' in planned) results.push({ channel, submitted: false, why: planned.why });
    else {
      const keyRecorded = planned.learnt ? { keyRecorded: planned.learnt } : {};
      results.push(
        stopped
          ? {
              channel,
              submitted: false,
              why: `stopped (${stopped}) before it was sent`,
              ...keyRecorded,
            }
          : { ...(await send(planned, context)), ...keyRecorded },
      );
    }
  }
  const stopped = stoppedBy(stopping.signal);
  const status = stopped ? signalStatus(stopped) : notSubmittedStatus(results);
  const notSubmitted = results.filter((result) => !result.submitted);
  const summary = `${stopped ? `Stopped by ${stopped}. ` : ''}${
    notSubmitted.length === 0
      ? `Submitted every channel (${results.length}) to Google Play.`
      : `Submitted ${results.length - notSubmitted.length} of ${results.length} channels to Google Play; not submitted: ${notSubmitted.map((r) => r.channel).join(', ')}.`
  }`;
  if (values.json) {
    const report = { ok: status === 0, channels: results, leftOut, summary };
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    return status;
  }
  const rows = results.map((result) => [
    result.channel,
    result.submitted ? 'submitted' : 'not submitted',
    result.submitted ? `${result.sent} to ${result.to}` : (result.why ?? ''),
    result.submission ?? '',
  ]);
  const lines = [
    formatTable([['Channel', 'Play', 'What went where, or why not', 'Submission'], ...rows], {
      leftColumns: 4,
    }),
    '',
    ...leftOut.map((name) => leftOutLine(name)),
    ...results.flatMap(({ keyRecorded }) => (keyRecorded ? [keyRecorded] : [])),
    ...results.flatMap(({ record }) => (record ? [record] : [])),
    summary,
  ];
  process.stdout.write(`${lines.map((line) => line.trimEnd()).join('\n')}\n`);
  return status;
}

const notSubmittedStatus = (results: SubmitResult[]) =>
  results.every((result) => result.submitted) ? 0 : 1;
