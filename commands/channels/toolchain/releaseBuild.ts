/**
 * Gradle's release build of a channel on this machine: the Android project generated afresh,
 * then Gradle's release task in it, and where Gradle leaves the artifact.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { ChildFailed, runShowingOutput } from '../../../toolkit/childProcess.ts';
import { runExpo } from '../../../toolkit/expoCli.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { CommandError } from '../../../toolkit/commandLine.ts';

export type ArtifactKind = 'apk' | 'aab';

/** Where Gradle leaves the artifact, signed or not. */
export function gradleArtifact(android: string, kind: ArtifactKind): string | undefined {
  const outputs = path.join(android, 'app', 'build', 'outputs');
  const candidates =
    kind === 'apk'
      ? ['apk/release/app-release.apk', 'apk/release/app-release-unsigned.apk']
      : ['bundle/release/app-release.aab'];
  return candidates.map((file) => path.join(outputs, file)).find((file) => existsSync(file));
}

export async function prebuild(root: string, env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await runExpo(['prebuild', '--platform', 'android', '--clean', '--no-install'], {
      cwd: root,
      env,
    });
  } catch (error) {
    // What is not the CLI's failure is a fault here, and keeps its stack.
    if (!(error instanceof ChildFailed)) throw error;
    const { stderr } = error;
    throw new CommandError(
      `generating the Android project failed:\n${(stderr || error.message).trim()}`,
    );
  }
}

/** Gradle's release build in android/, as `releaseBuild` runs it. */
export interface GradleRun {
  task: string;
  /** The Gradle wrapper to run instead of android/gradlew. */
  gradle?: string;
  /** The key's passwords, by the variable Gradle reads each from: given to Gradle only. */
  passwords: Channel['passwordVariables'];
  /** Called when Gradle is about to start. */
  starting?: () => void;
  /** Stops Gradle when it aborts (the command was stopped). */
  stopOn?: AbortSignal;
  /** Told of Gradle's process group once it has started; what it returns, once Gradle ended. */
  started?: (group: number) => () => void;
}

/**
 * GRADLE_OPTS with Gradle's daemon off: a daemon would outlive the build for hours, the key's
 * passwords in its environment.
 */
function withoutDaemon(options: string | undefined): string {
  return [options, '-Dorg.gradle.daemon=false'].filter(Boolean).join(' ');
}

/**
 * The Android project generated afresh with `env`, then Gradle's release task in it; without
 * `gradle` (a machine that cannot build yet), the project only.
 */
export async function releaseBuild(
  root: string,
  env: NodeJS.ProcessEnv,
  gradle: GradleRun | undefined,
): Promise<void> {
  await prebuild(root, env);
  if (!gradle) return;
  gradle.starting?.();
  const android = path.join(root, 'android');
  await runShowingOutput(gradle.gradle ?? path.join(android, 'gradlew'), [gradle.task], {
    cwd: android,
    env: { ...env, ...gradle.passwords, GRADLE_OPTS: withoutDaemon(env.GRADLE_OPTS) },
    stopOn: gradle.stopOn,
    started: gradle.started,
  });
}
