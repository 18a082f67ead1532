/**
 * `npm run channels -- build <name>…|--all [--apk|--aab]`: each channel's Android project
 * generated afresh with its settings, then Gradle's release build, the artifact copied to
 * dist/channels/<name>/ with a build record beside it, and the channel's last-build record
 * written. Channels build one after another: the Android project is one folder per checkout, and
 * a second build from the checkout meanwhile, of any channel, is refused.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import {
  UsageError,
  type CommandLine,
  type CommandDefinition,
  CommandError,
} from '../../../toolkit/commandLine.ts';
import { signalStatus, stoppedBy, stopSignal } from '../../../toolkit/stopper.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import {
  resolveChannelIdentity,
  type ChannelIdentity,
} from '../../../appConfig/settingsAtBuildTime.ts';
import { mergedManifestFindings } from '../../../toolkit/android/mergedManifestFindings.ts';
import {
  javaProblem,
  keytoolCommand,
  missingAndroidToolchain,
} from '../toolchain/androidToolchain.ts';
import { lockChannelBuilds, lockGeneratedProject, type BuildLocks } from '../records/buildLock.ts';
import { artifactSigner } from '../key/artifactSigner.ts';
import { buildKey, keyFilledInLine, type BuildKey } from '../key/buildKey.ts';
import { writeArtifactRecord } from '../records/artifactRecord.ts';
import { sha256File } from '../records/fileHash.ts';
import { gitState, type GitState } from '../records/gitState.ts';
import { takeVersionCode, type TakenCode } from '../records/lastBuild.ts';
import { buildEnv, passwordSourcesOf, passwordsOf, toolEnv } from '../toolchain/buildEnv.ts';
import { problemLine } from '../channelFile/channelProblem.ts';
import {
  gradleArtifact,
  releaseBuild,
  type ArtifactKind,
  type GradleRun,
} from '../toolchain/releaseBuild.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { leftOutLine, releaseChannels } from '../fleet/releaseChannels.ts';
import { SUMMARIES } from '../summaries.ts';

const GRADLE_TASKS: Record<ArtifactKind, string> = {
  apk: 'assembleRelease',
  aab: 'bundleRelease',
};

export const BUILD_COMMAND = {
  usage: 'npm run channels -- build <name>…|--all [--apk|--aab] [options]',
  summary: `${SUMMARIES.build} The channels, their password variables, their keys (opened with keytool, and compared with the key of the last build) and the Java are checked before anything is generated; the artifact's signer (keytool for a bundle, the SDK's apksigner for an APK) is compared with the key before anything is recorded. Without an Android SDK and JDK it stops after generating the projects (android/ keeps the last one) and says what is missing.`,
  positionals: '<name>…',
  options: {
    all: { type: 'boolean', doc: 'build every channel in the folder but the demo one' },
    apk: { type: 'boolean', doc: 'an APK to install directly (assembleRelease); the default' },
    aab: { type: 'boolean', doc: 'an Android App Bundle for a store (bundleRelease)' },
    gradle: {
      type: 'string',
      value: 'FILE',
      doc: 'the Gradle wrapper to run in android/ instead of the generated one',
      default: 'android/gradlew',
    },
    dir: DIR_OPTION,
  },
  exitCodes: {
    0: 'every channel was built',
    1: 'a channel has a problem, a build failed, or the Android SDK or JDK is missing',
    129: 'stopped by SIGHUP (the terminal closed), as by Ctrl-C',
    130: 'stopped by Ctrl-C: Gradle stopped, no further channel built',
    143: 'stopped by SIGTERM, as by Ctrl-C',
  },
} satisfies CommandDefinition;

export interface BuildOptions {
  /** The project: android/ and dist/ are made in it. */
  root: string;
  kind: ArtifactKind;
  /** The Gradle wrapper to run instead of android/gradlew. */
  gradle?: string;
  /** The caller's environment, which the channel's settings and passwords are taken into. */
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
  /** The build locks the run holds, which name the Gradle that runs. */
  locks?: BuildLocks;
}

/** The manifest Gradle merged from the app's and the libraries' manifests. */
function mergedManifest(android: string): string {
  return path.join(
    android,
    'app/build/intermediates/merged_manifests/release/processReleaseManifest/AndroidManifest.xml',
  );
}

/**
 * The merged manifest holds what Gradle added from the libraries it fetched: every permission
 * in it must be on the allowed list before the artifact is kept.
 */
function checkMergedManifest(manifestPath: string, applicationId: string): void {
  if (!existsSync(manifestPath)) {
    throw new CommandError(
      `Gradle wrote no merged manifest of ${applicationId} at ${manifestPath}`,
    );
  }
  const findings = mergedManifestFindings(readFileSync(manifestPath, 'utf8'), applicationId);
  if (findings.length > 0) {
    throw new CommandError(
      `the merged release manifest of ${applicationId} (${manifestPath}):\n  ${findings.join('\n  ')}\n` +
        'Remove the permission (blockedPermissions in app.config.ts) or, if it is harmless, ' +
        'add it with its reason to toolkit/android/permissions.ts.',
    );
  }
}

function artifactName(identity: ChannelIdentity, kind: ArtifactKind, signed: boolean): string {
  const unsigned = signed ? '' : '-unsigned';
  return `${identity.androidPackage}-${identity.version}-${identity.versionCode}${unsigned}.${kind}`;
}

interface Planned {
  channel: Channel;
  identity: ChannelIdentity;
  passwords: ReturnType<typeof passwordsOf>['passwords'];
  /** The key it is signed with, opened; not where the machine cannot build. */
  key?: BuildKey;
}

/**
 * Every problem that stops the whole run before anything is generated: each channel's, its key
 * not opening with its passwords or not being the one its last build was signed with, and a
 * Java too old for the release build.
 */
async function plan(
  channels: Channel[],
  options: BuildOptions,
  canBuild: boolean,
): Promise<{ planned: Planned[]; problems: string[] }> {
  const planned: Planned[] = [];
  // `java -version` is a tool of the build like the others: no password of the shell reaches it.
  const java = await javaProblem(toolEnv(options.env, passwordSourcesOf(channels)));
  const problems: string[] = java ? [java] : [];
  // Where the machine has no JDK it builds nothing: the rerun that can opens the key.
  const opensKeys = canBuild || keytoolCommand(options.env) !== undefined;
  for (const channel of channels) {
    let identity: ChannelIdentity;
    try {
      identity = resolveChannelIdentity({ ...channel.env, APP_RELEASE: '1' }, options.root);
    } catch (error) {
      problems.push(`${channel.name}: ${(error as Error).message}`);
      continue;
    }
    // Asked for also when this machine cannot build yet: the rerun that can must not stop here.
    const { passwords, problems: missing } = passwordsOf(channel, options.env);
    problems.push(...missing.map(problemLine));
    let key: BuildKey | undefined;
    if (missing.length === 0 && opensKeys) {
      const opened = await buildKey(channel, passwords, options.env);
      if ('problem' in opened) problems.push(problemLine(opened.problem));
      else key = opened;
    }
    planned.push({ channel, identity, passwords, key });
  }
  return { planned, problems };
}

/**
 * Builds the channels in order; says what it did, one line per step, through `log`. Returns the
 * exit status.
 */
export async function buildChannels(
  channels: Channel[],
  options: BuildOptions,
  /** Problems found before (the channel files', the fleet's), reported with the build's own. */
  earlier: string[] = [],
): Promise<number> {
  const { root, kind, log } = options;
  const missing = missingAndroidToolchain(options.env);
  const { planned, problems } = await plan(channels, options, missing.length === 0);
  if (earlier.length + problems.length > 0) {
    log([...earlier, ...problems].join('\n'));
    return 1;
  }
  const passwordSources = passwordSourcesOf(channels);
  // The checkout as the run found it: the records it writes are not changes to what it built.
  const git = await gitState(root);
  const failures: string[] = [];
  // A stop (Ctrl-C, SIGTERM, SIGHUP) ends Gradle, which holds the key's passwords, and builds
  // no further channel.
  const stopping = stopSignal();
  for (const { channel, identity, passwords, key } of planned) {
    if (stopping.signal.aborted) break;
    const env = buildEnv(options.env, channel, passwordSources);
    try {
      log(`${channel.name}: generating the Android project of ${identity.androidPackage}`);
      const gradle: GradleRun = {
        task: GRADLE_TASKS[kind],
        gradle: options.gradle,
        passwords,
        starting: () => log(`${channel.name}: ${GRADLE_TASKS[kind]} (this takes minutes)`),
        stopOn: stopping.signal,
        started: options.locks?.toolStarted(identity.androidPackage, 'Gradle'),
      };
      // Taken before any tool sees it: a run that dies from here on never hands it out again.
      const taken =
        missing.length === 0 && key
          ? takeVersionCode(
              channel,
              {
                androidPackage: identity.androidPackage,
                versionCode: identity.versionCode,
                version: identity.version,
                commit: git.commit,
                key: key.key,
              },
              'build',
            )
          : undefined;
      try {
        await releaseBuild(root, env, missing.length > 0 ? undefined : gradle);
        if (taken && key) await recordBuild(channel, identity, key, git, options, taken);
      } catch (error) {
        // Nothing built is kept: the version code is not spent.
        taken?.giveBack();
        throw error;
      }
    } catch (error) {
      failures.push(`${channel.name}: ${(error as Error).message}`);
    }
  }
  const stopped = stoppedBy(stopping.signal);
  if (stopped) {
    log([...failures, `Stopped by ${stopped}: no further channel built.`].join('\n'));
    return signalStatus(stopped);
  }
  if (failures.length > 0) {
    log(failures.join('\n'));
    return 1;
  }
  if (missing.length > 0) {
    const names = planned.map(({ channel }) => channel.name);
    const last = names[names.length - 1];
    const kept =
      names.length === 1
        ? `Generated the Android project of ${last} in android/.`
        : `Generated the Android project of ${names.join(', ')}, one after another in android/, which holds ${last}'s only.`;
    log(
      [
        `${kept} The release build needs what this machine lacks:`,
        ...missing.map((line) => `  - ${line}`),
        'Then run the same command again.',
      ].join('\n'),
    );
    return 1;
  }
  return 0;
}

/**
 * That the artifact Gradle wrote is signed by the key the build opened, as read from the
 * artifact: Gradle signs with what build.gradle and its environment name, which is not proof.
 */
async function checkSigner(
  built: string,
  kind: ArtifactKind,
  key: BuildKey,
  options: BuildOptions,
): Promise<void> {
  const opened = key.key;
  if (opened.source !== 'keystore') return;
  const file = path.relative(options.root, built);
  if (built.endsWith('-unsigned.apk')) {
    throw new CommandError(
      `Gradle wrote ${file} unsigned, though the channel signs with ${opened.alias}`,
    );
  }
  const signer = await artifactSigner(built, kind, options.env);
  if ('problem' in signer) {
    throw new CommandError(`the signer of ${file} cannot be read: ${signer.problem}`);
  }
  if (!signer.signed) {
    throw new CommandError(`${file} is not signed, though the channel signs with ${opened.alias}`);
  }
  if (signer.certificateSha256 !== opened.certificateSha256) {
    throw new CommandError(
      `${file} is signed by certificate ${signer.certificateSha256}, not by the key the build opened (${opened.alias}, certificate ${opened.certificateSha256}): nothing recorded`,
    );
  }
}

/** Copies the artifact to dist/channels/<name>/ and writes its record and the last-build record. */
async function recordBuild(
  channel: Channel,
  identity: ChannelIdentity,
  key: BuildKey,
  { commit, uncommittedChanges }: GitState,
  options: BuildOptions,
  taken: TakenCode,
): Promise<void> {
  const { root, kind, log } = options;
  const android = path.join(root, 'android');
  const built = gradleArtifact(android, kind);
  if (!built)
    throw new CommandError(`Gradle ended but wrote no .${kind} in android/app/build/outputs`);
  checkMergedManifest(mergedManifest(android), identity.androidPackage);
  await checkSigner(built, kind, key, options);

  const signed = identity.signing !== undefined && !built.endsWith('-unsigned.apk');
  const dir = path.join(root, 'dist', 'channels', channel.name);
  mkdirSync(dir, { recursive: true });
  const artifact = path.join(dir, artifactName(identity, kind, signed));
  copyFileSync(built, artifact);

  const builtAt = new Date().toISOString();
  const sha256 = sha256File(artifact);
  writeArtifactRecord(artifact, {
    channel: channel.name,
    settings: { ...channel.env },
    commit,
    uncommittedChanges,
    builtAt,
    artifact: { file: path.basename(artifact), kind, signed, sha256 },
  });
  taken.built({
    androidPackage: identity.androidPackage,
    versionCode: identity.versionCode,
    version: identity.version,
    commit,
    builtAt,
    key: key.key,
  });
  const filledIn = keyFilledInLine(channel, key);
  if (filledIn) log(filledIn);
  log(`${channel.name}: ${path.relative(root, artifact)} (sha256 ${sha256})`);
}

/** The `build` subcommand. */
export async function runBuild({
  values,
  positionals,
}: CommandLine<(typeof BUILD_COMMAND)['options']>): Promise<number> {
  if ((values.all === true) === positionals.length > 0) {
    throw new UsageError('Name the channels to build, or give --all (not both)');
  }
  if (values.apk && values.aab) throw new UsageError('Give --apk or --aab, not both');
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const { dir, names } = namedChannels(values.dir, positionals);
  // Held from the version check to the record: no other build of these ids takes the same code.
  const locks = lockChannelBuilds(projectRoot, dir, names, 'build', log);
  if ('refused' in locks) {
    log(locks.refused);
    return 1;
  }
  let project: BuildLocks | undefined;
  try {
    const { channels, problems, leftOut } = releaseChannels(names, dir);
    // android/ is one folder whatever the id: held from its generation to the last record.
    const held = lockGeneratedProject(
      projectRoot,
      channels.map((channel) => channel.name),
      'build',
      log,
    );
    if ('refused' in held) {
      log(held.refused);
      return 1;
    }
    project = held;
    if (leftOut.length > 0) log(leftOutLine(leftOut.join(', ')));
    return await buildChannels(
      channels,
      {
        root: projectRoot,
        kind: values.aab ? 'aab' : 'apk',
        gradle: values.gradle && path.resolve(values.gradle),
        env: process.env,
        log,
        locks,
      },
      problems.map(problemLine),
    );
  } finally {
    project?.release();
    locks.release();
  }
}
