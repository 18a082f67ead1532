/**
 * Whether this machine can run the Android release build: an Android SDK with its command-line
 * tools, and a JDK. What is missing is said with how to get it.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { ChildFailed, runToEnd } from '../../../toolkit/childProcess.ts';

type Env = Record<string, string | undefined>;

const isFile = (file: string) => existsSync(file) && statSync(file).isFile();
const isDir = (dir: string) => existsSync(dir) && statSync(dir).isDirectory();

function onPath(command: string, env: Env): string | undefined {
  return (env.PATH ?? '')
    .split(path.delimiter)
    .map((dir) => (dir === '' ? '' : path.join(dir, command)))
    .find((file) => file !== '' && isFile(file));
}

function hasSdkmanager(sdk: string | undefined, env: Env): boolean {
  const inSdk =
    sdk !== undefined &&
    ['cmdline-tools/latest/bin', 'tools/bin'].some((dir) =>
      isFile(path.join(sdk, dir, 'sdkmanager')),
    );
  return inSdk || onPath('sdkmanager', env) !== undefined;
}

/** One line per missing part, each saying how to get it; empty when the build can run. */
export function missingAndroidToolchain(env: Env): string[] {
  const missing: string[] = [];
  const variable = env.ANDROID_HOME
    ? 'ANDROID_HOME'
    : env.ANDROID_SDK_ROOT
      ? 'ANDROID_SDK_ROOT'
      : undefined;
  const sdk = variable && env[variable];
  if (!sdk) {
    missing.push(
      'the Android SDK: neither ANDROID_HOME nor ANDROID_SDK_ROOT is set. Android Studio installs the SDK in ~/Android/Sdk; without Android Studio, unpack the command-line tools (https://developer.android.com/studio#command-line-tools-only) into <sdk>/cmdline-tools/latest. Then export ANDROID_HOME=<sdk>.',
    );
  } else if (!isDir(sdk)) {
    missing.push(`the Android SDK: ${variable} is ${sdk}, which is not a folder.`);
  }
  if (!hasSdkmanager(sdk || undefined, env)) {
    missing.push(
      'sdkmanager, from the SDK command-line tools (<sdk>/cmdline-tools/latest/bin): install them as above, then accept the licences once with `sdkmanager --licenses`; Gradle fetches the platform and build tools it needs.',
    );
  }
  if (env.JAVA_HOME) {
    if (!isFile(path.join(env.JAVA_HOME, 'bin', 'java'))) {
      missing.push(
        `Java: JAVA_HOME is ${env.JAVA_HOME}, which has no bin/java. Point it at a JDK 17 (e.g. /usr/lib/jvm/java-17-openjdk-amd64).`,
      );
    }
  } else if (onPath('java', env) === undefined) {
    missing.push(
      'Java: no java on PATH and JAVA_HOME is not set. Install a JDK 17 (Debian and Ubuntu: sudo apt-get install openjdk-17-jdk-headless).',
    );
  }
  return missing;
}

/** The Java the release build runs Gradle with: JAVA_HOME's, else the first on PATH. */
function javaCommand(env: Env): string | undefined {
  if (env.JAVA_HOME) {
    const java = path.join(env.JAVA_HOME, 'bin', 'java');
    return isFile(java) ? java : undefined;
  }
  return onPath('java', env);
}

/**
 * The JVM options of every JDK tool run (keytool's): its texts in English, whatever the
 * machine's locale, so that they can be read; and a quick start (the first compiler alone, one
 * collector), as each run reads a file or two and ends, in half the CPU time of the JVM's
 * default start.
 */
export const JDK_TOOL_OPTIONS = [
  '-J-Duser.language=en',
  '-J-Duser.country=US',
  '-J-XX:TieredStopAtLevel=1',
  '-J-XX:+UseSerialGC',
];

/** The JDK's keytool, which opens a channel's key before its build: JAVA_HOME's, else PATH's. */
export function keytoolCommand(env: Env): string | undefined {
  if (env.JAVA_HOME) {
    const keytool = path.join(env.JAVA_HOME, 'bin', 'keytool');
    return isFile(keytool) ? keytool : undefined;
  }
  return onPath('keytool', env);
}

/** The Android SDK the build uses: ANDROID_HOME's, else ANDROID_SDK_ROOT's. */
function androidSdk(env: Env): string | undefined {
  return env.ANDROID_HOME || env.ANDROID_SDK_ROOT || undefined;
}

/** A build-tools version's parts as numbers (34.0.0, 35.0.0-rc1 → 35, 0, 0), to order them. */
function versionParts(version: string): number[] {
  return version.split(/[.-]/).map((part) => (/^\d+$/.test(part) ? Number(part) : -1));
}

function newerFirst(a: string, b: string): number {
  const [x, y] = [versionParts(a), versionParts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    const difference = (y[i] ?? 0) - (x[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * The SDK's apksigner, which reads an APK's signature (one Gradle wrote with the v2 scheme
 * alone, which keytool cannot see): that of the highest build-tools version that has one, or
 * the one line why there is none. It is not on PATH: build-tools/<version>/ holds it.
 */
export function apksignerCommand(env: Env): { apksigner: string } | { problem: string } {
  const sdk = androidSdk(env);
  if (!sdk || !isDir(sdk)) {
    return { problem: 'no Android SDK to read its signer with: set ANDROID_HOME' };
  }
  const tools = path.join(sdk, 'build-tools');
  const versions = isDir(tools) ? readdirSync(tools).sort(newerFirst) : [];
  const apksigner = versions
    .map((version) => path.join(tools, version, 'apksigner'))
    .find((file) => isFile(file));
  return apksigner
    ? { apksigner }
    : {
        problem: `no apksigner to read its signer with: ${tools} has no version that holds one (sdkmanager "build-tools;35.0.0" installs one)`,
      };
}

/** The Android Gradle plugin this project's React Native uses runs on Java 17 or later. */
export const MIN_JAVA = 17;

/**
 * Why the Java the build would use cannot run it (older than 17, or not answering
 * `java -version`), or undefined when it can or when there is none (missingAndroidToolchain
 * says so).
 */
export async function javaProblem(env: Env): Promise<string | undefined> {
  const java = javaCommand(env);
  if (!java) return undefined;
  let said: string;
  let failed: string | undefined;
  try {
    const { stdout, stderr } = await runToEnd(java, ['-version'], {
      env: env as NodeJS.ProcessEnv,
      timeoutMs: 30_000,
    });
    said = `${stderr}${stdout}`;
  } catch (error) {
    if (!(error instanceof ChildFailed)) throw error;
    said = `${error.stderr}${error.stdout}`;
    failed = error.ended;
  }
  // Java 8 and older call themselves 1.8; later ones 11, 17, 21 …
  const match = /version "(\d+)(?:\.(\d+))?/.exec(said);
  if (failed !== undefined || !match) {
    return `Java: ${java} -version did not say its version (${failed ?? 'status 0'}): point JAVA_HOME at a JDK ${MIN_JAVA} or later.`;
  }
  const major = match[1] === '1' ? Number(match[2]) : Number(match[1]);
  return major >= MIN_JAVA
    ? undefined
    : `Java: ${java} is Java ${major}, and the release build needs ${MIN_JAVA} or later: point JAVA_HOME at a JDK ${MIN_JAVA} (Debian and Ubuntu: sudo apt-get install openjdk-17-jdk-headless).`;
}
