/**
 * What the channel build suites share: the stand-ins for an Android SDK, a JDK and Gradle that
 * a test's project copy holds, and the environment a build is run with.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { JDK_TOOL_OPTIONS } from '../../commands/channels/toolchain/androidToolchain';
import type { Env } from './channelProject';
import { realKeytool } from './keystores';

export const PASSWORDS = {
  SHOP_KEYSTORE_PASSWORD: 'store-pw-71d0c2',
  SHOP_KEY_PASSWORD: 'key-pw-a83e5f',
};

/** The variables of an `env` dump that a stand-in tool wrote, by name. */
export function envOf(file: string): Record<string, string> {
  return Object.fromEntries(
    readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

/** The keystore and alias a stand-in Gradle signs with instead of build.gradle's. */
export interface SignWith {
  keystore: string;
  alias: string;
}

/** The entry of a stand-in artifact that says which task of which id made it. */
export const ARTIFACT_TEXT = 'build.txt';
/** The entry of a stand-in APK that stands for its v2 signing block: the signer's certificate. */
const V2_SIGNER = 'v2-signer.der';

/** The text of a stand-in artifact's ARTIFACT_TEXT entry. */
export function artifactText(file: string): string {
  return execFileSync('unzip', ['-p', file, ARTIFACT_TEXT], { encoding: 'utf8' });
}

/**
 * A stand-in for the SDK's build-tools/<version>/apksigner: `verify --print-certs <apk>` says
 * what the real one says of a stand-in APK, its signer's digests in lower-case hex, or that it
 * does not verify (status 1) when it has no signature.
 */
const APKSIGNER = `[ "$1" = verify ] && [ "$2" = --print-certs ] || { echo "Usage: apksigner verify --print-certs <apk>" >&2; exit 2; }
if ! unzip -l "$3" ${V2_SIGNER} > /dev/null 2>&1; then
  echo "DOES NOT VERIFY" >&2
  echo "ERROR: Missing META-INF/MANIFEST.MF" >&2
  exit 1
fi
digest() { unzip -p "$2" ${V2_SIGNER} | "$1" | cut -d' ' -f1; }
echo "Signer #1 certificate DN: CN=stand-in"
echo "Signer #1 certificate SHA-256 digest: $(digest sha256sum "$3")"
echo "Signer #1 certificate SHA-1 digest: $(digest sha1sum "$3")"
echo "Signer #1 certificate MD5 digest: $(digest md5sum "$3")"`;

/** What Gradle merges for the shop app: the generated manifest plus the libraries' additions. */
const MERGED_MANIFEST = path.join(__dirname, '../fixtures/mergedReleaseManifest.xml');
/** The launcher icons' hash, as the stand-in Gradle takes it. */
export const ICONS = "cat app/src/main/res/mipmap-*/* | sha256sum | cut -d' ' -f1";

/** The build tools of the project copy at `root()` (read when a tool is made). */
export function buildTools(root: () => string) {
  /** The caller's environment without an Android SDK or Java, plus `extra`. */
  function withoutToolchain(extra: Env = {}): Env {
    const env: Env = { ...process.env, JAVA_HOME: path.join(root(), 'no-jdk'), ...extra };
    delete env.ANDROID_HOME;
    delete env.ANDROID_SDK_ROOT;
    return env;
  }

  /**
   * A folder that passes for an Android SDK with its command-line tools, and one for a JDK whose
   * java answers `-version` as OpenJDK does (on stderr) and whose keytool is the real one
   * (unless `withKeytool` is false).
   */
  function fakeToolchain(javaVersion = '17.0.12', withKeytool = true): Env {
    const sdk = path.join(root(), 'fake-sdk');
    const jdk = path.join(root(), `fake-jdk-${javaVersion}`);
    const scripts = {
      [path.join(sdk, 'cmdline-tools/latest/bin/sdkmanager')]: 'exit 1',
      // Older build tools whose apksigner fails: the highest version's is the one to run.
      [path.join(sdk, 'build-tools/9.0.0/apksigner')]: 'echo "no such tool" >&2; exit 3',
      [path.join(sdk, 'build-tools/35.0.0/apksigner')]: APKSIGNER,
      [path.join(jdk, 'bin/java')]:
        `[ "$1" = -version ] || exit 1\necho 'openjdk version "${javaVersion}" 2024-07-16' >&2`,
    };
    for (const [file, body] of Object.entries(scripts)) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, `#!/bin/sh\n${body}\n`);
      chmodSync(file, 0o755);
    }
    const keytool = path.join(jdk, 'bin/keytool');
    if (withKeytool && !existsSync(keytool)) symlinkSync(realKeytool(), keytool);
    return { ANDROID_HOME: sdk, JAVA_HOME: jdk };
  }

  /**
   * A stand-in for android/gradlew: it records its task, its environment and the project it was
   * run in under <log>/<application id>/ (a folder named in the script, as the build passes
   * Gradle no variable of the test's own), and writes the artifact and merged manifest where
   * Gradle does. It signs as the Android Gradle plugin does for this app's minSdk, with the key
   * build.gradle names (or `signWith`'s keystore and alias, with build.gradle's passwords): a
   * bundle with a JAR signature (jarsigner), an APK with the v2 scheme alone, which keytool
   * does not see (here the signer's certificate in an entry that fakeToolchain's apksigner
   * reads).
   */
  function stubGradle(
    log = path.join(root(), 'gradle-log'),
    { signWith, name = 'stub-gradlew' }: { signWith?: SignWith; name?: string } = {},
  ): string {
    const file = path.join(root(), name);
    const jdk = path.dirname(realKeytool());
    const signing = signWith
      ? `store='${signWith.keystore}'\nalias='${signWith.alias}'`
      : // The release signing config comes after the template's debug one.
        `store=$(sed -n "s/^ *storeFile file('\\(.*\\)')$/\\1/p" app/build.gradle | tail -n 1)
alias=$(sed -n "s/^ *keyAlias '\\(.*\\)'$/\\1/p" app/build.gradle | tail -n 1)`;
    writeFileSync(
      file,
      `#!/bin/sh
set -eu
id=$(sed -n "s/^ *applicationId '\\(.*\\)'.*/\\1/p" app/build.gradle)
log="${log}/$id"
mkdir -p "$log"
echo "$1" > "$log/task"
env > "$log/env"
${ICONS} > "$log/icons"
cp app/src/main/res/values/strings.xml "$log/strings.xml"
if grep -q 'signingConfig signingConfigs.release' app/build.gradle; then signed=1; else signed=; fi
${signing}
storeVar=$(sed -n "s/^ *storePassword System.getenv('\\(.*\\)')$/\\1/p" app/build.gradle)
keyVar=$(sed -n "s/^ *keyPassword System.getenv('\\(.*\\)')$/\\1/p" app/build.gradle)
content=$(mktemp -d)
printf '%s of %s\\n' "$1" "$id" > "$content/${ARTIFACT_TEXT}"
case "$1" in
  assembleRelease)
    mkdir -p app/build/outputs/apk/release
    if [ -n "$signed" ]; then
      out=app/build/outputs/apk/release/app-release.apk
      ${jdk}/keytool ${JDK_TOOL_OPTIONS.join(' ')} -exportcert -keystore "$store" -alias "$alias" -storepass:env "$storeVar" > "$content/${V2_SIGNER}"
    else out=app/build/outputs/apk/release/app-release-unsigned.apk; fi
    rm -f "$out"
    ${jdk}/jar cf "$out" -C "$content" . ;;
  bundleRelease)
    mkdir -p app/build/outputs/bundle/release
    out=app/build/outputs/bundle/release/app-release.aab
    rm -f "$out"
    ${jdk}/jar cf "$out" -C "$content" .
    if [ -n "$signed" ]; then
      ${jdk}/jarsigner ${JDK_TOOL_OPTIONS.join(' ')} -keystore "$store" -storepass:env "$storeVar" -keypass:env "$keyVar" "$out" "$alias" > /dev/null
    fi ;;
esac
rm -rf "$content"
manifests=app/build/intermediates/merged_manifests/release/processReleaseManifest
mkdir -p "$manifests"
sed "s/com\\.shop\\.app/$id/g" ${MERGED_MANIFEST} > "$manifests/AndroidManifest.xml"
`,
    );
    chmodSync(file, 0o755);
    return file;
  }

  /** A gradlew of its own for one test: `body` is its shell script after the shebang. */
  function gradleScript(name: string, body: string): string {
    const file = path.join(root(), name);
    writeFileSync(file, `#!/bin/sh\n${body}`);
    chmodSync(file, 0o755);
    return file;
  }

  return { withoutToolchain, fakeToolchain, stubGradle, gradleScript };
}
