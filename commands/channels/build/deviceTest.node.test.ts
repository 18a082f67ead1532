/*
 * Runs the device-test command in a throwaway project: once through to a signed APK, and then
 * against machines whose toolchain is missing or too old. The successful run uses the machine's
 * real keytool, with scripts standing in for the SDK and Gradle that write what they were given to
 * a log folder, where the test reads it back. The project and the demo certificate are made once
 * and shared, and the first test deletes the demo channel's file from that project. The later
 * tests expect a refusal before any build, so they need neither that file nor a working Gradle.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { makeCertificate } from '../../../toolkit/certificate.ts';
import { buildTools, envOf } from '../../../test/support/channelBuild.ts';
import {
  channelProject,
  type ChannelProject,
  type Env,
} from '../../../test/support/channelProject.ts';

// The build generates the Android project with `expo prebuild`.
jest.setTimeout(6 * 60_000);

let project: ChannelProject;
let ca: string;

beforeAll(async () => {
  project = channelProject();
  // Issued for the emulator's address and kept in `ca`, so that the certificate packed into the
  // Android resources can be compared with it.
  ca = (await makeCertificate(['10.0.2.2'])).cert;
  writeFileSync(path.join(project.root, 'demo-ca.pem'), ca);
});

afterAll(() => project.remove());

function executable(file: string, script: string): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\nset -eu\n${script}`);
  chmodSync(file, 0o755);
  return file;
}

/** The machine's JDK: JAVA_HOME's, else the one whose java is on PATH. */
function machineJdk(): string {
  if (process.env.JAVA_HOME) return process.env.JAVA_HOME;
  // Empty PATH entries are dropped: joined with `java` they would give a path relative to the
  // current folder.
  const java = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter((dir) => dir !== '')
    .map((dir) => path.join(dir, 'java'))
    .find((file) => existsSync(file));
  if (!java) throw new Error('this test runs the real keytool: install a JDK 17');
  // The java on PATH is often a link, so it is resolved first; two steps up from <jdk>/bin/java is
  // then the JDK's folder.
  return path.dirname(path.dirname(realpathSync(java)));
}

/**
 * The machine's own JDK, its keytool recording the command line it was given; a stand-in SDK;
 * and a stand-in Gradle that records its environment, opens the keystore with the real keytool
 * and the password it was given, and writes the signed APK.
 */
function standIns(): { env: Env; gradle: string; log: string } {
  const root = project.root;
  const real = machineJdk();
  const log = path.join(root, 'stand-in-log');
  mkdirSync(log, { recursive: true });
  const jdk = path.join(root, 'stand-in-jdk');
  // Hands over to the real java, so the command's version check sees the machine's own version.
  executable(path.join(jdk, 'bin/java'), `exec "${real}/bin/java" "$@"\n`);
  executable(
    path.join(jdk, 'bin/keytool'),
    `echo "$@" > ${log}/keytool\nexec "${real}/bin/keytool" "$@"\n`,
  );
  const sdk = path.join(root, 'stand-in-sdk');
  executable(path.join(sdk, 'cmdline-tools/latest/bin/sdkmanager'), 'exit 0\n');
  // Fails unless the generated build.gradle has the release signing line, as grep then ends the
  // script. The keystore is listed with the real keytool directly, so the command line recorded by
  // the wrapper stays that of the key's creation. `$1` is the Gradle task, which becomes the APK's
  // content.
  const gradle = executable(
    path.join(root, 'stand-in-gradlew'),
    `env > ${log}/env
"${real}/bin/keytool" -list -keystore "$APP_KEYSTORE" -storepass:env APP_KEYSTORE_PASSWORD > ${log}/keystore
grep -q 'signingConfig signingConfigs.release' app/build.gradle
mkdir -p app/build/outputs/apk/release
echo "$1" > app/build/outputs/apk/release/app-release.apk
`,
  );
  return { env: { ...process.env, JAVA_HOME: jdk, ANDROID_HOME: sdk }, gradle, log };
}

test('the demo channel as a signed test APK for the emulator: the demo service at 10.0.2.2 trusted there only, nothing recorded as released', async () => {
  const { env, gradle, log } = standIns();
  // The values are the code's: an operator drops the demo channel's file from their fleet.
  rmSync(path.join(project.root, 'channels/demo.json'));
  const { status, stdout, stderr } = await project.channels(
    ['device-test', '--service-ca', 'demo-ca.pem', '--gradle', gradle],
    { ...env, APP_TITLE: 'from the shell', APP_API_HOST: 'shell.example' },
  );
  // Only a line of the command's own counts as an error here; other tools may write to stderr
  // during a good build.
  expect({ status, stderr: stderr.match(/^device-test: .*/m) }).toEqual({
    status: 0,
    stderr: null,
  });
  expect(stdout.trim().split('\n').at(-1)).toBe(
    'dist/device-test/com.example.siteshell-device-test.apk: the demo channel for 10.0.2.2:8443, a test build that never ships',
  );
  const apk = path.join(project.root, 'dist/device-test/com.example.siteshell-device-test.apk');
  expect(readFileSync(apk, 'utf8')).toBe('assembleRelease\n');

  const gradleEnv = envOf(path.join(log, 'env'));
  expect(gradleEnv).toMatchObject({
    APP_RELEASE: '0',
    APP_API_HOST: '10.0.2.2:8443',
    APP_CHANNEL_CODE: 'd00000000000d',
    APP_TITLE: 'Site Preview',
    APP_KEY_ALIAS: 'device-test',
    ORG_GRADLE_PROJECT_reactNativeArchitectures: 'x86_64',
  });
  // 18 random bytes are 144 bits, and base64url holds 6 bits a character: 24 characters with no
  // padding.
  expect(gradleEnv.APP_KEYSTORE_PASSWORD).toMatch(/^[\w-]{24}$/);
  expect(gradleEnv.APP_KEY_PASSWORD).toBe(gradleEnv.APP_KEYSTORE_PASSWORD);
  // The throwaway key was there for Gradle, opened by its password, and is gone after it.
  expect(readFileSync(path.join(log, 'keystore'), 'utf8')).toMatch(
    /^device-test, .*PrivateKeyEntry/m,
  );
  expect(existsSync(gradleEnv.APP_KEYSTORE)).toBe(false);
  // keytool read the password from its environment: a command line is seen by every user.
  const keytoolLine = readFileSync(path.join(log, 'keytool'), 'utf8');
  expect(keytoolLine).toContain('-alias device-test');
  expect(keytoolLine).toContain('-storepass:env APP_KEYSTORE_PASSWORD');
  expect(keytoolLine).not.toContain(gradleEnv.APP_KEYSTORE_PASSWORD);

  const res = path.join(project.root, 'android/app/src/main/res');
  expect(readFileSync(path.join(res, 'xml/network_security_config.xml'), 'utf8')).toContain(
    '<domain includeSubdomains="false">10.0.2.2</domain>',
  );
  // The whole certificate given with --service-ca ends up in the app, unchanged.
  expect(readFileSync(path.join(res, 'raw/service_ca.pem'), 'utf8')).toBe(ca);
  expect(existsSync(path.join(project.root, 'channels/demo.last-build.json'))).toBe(false);
});

test('without an Android SDK and JDK it says what is missing and builds nothing', async () => {
  // A copy, so the deletions below do not reach the environment of the other tests. Both SDK
  // variables go, since the machine may have either set.
  const env: Env = { ...process.env, JAVA_HOME: path.join(project.root, 'no-jdk') };
  delete env.ANDROID_HOME;
  delete env.ANDROID_SDK_ROOT;
  const { status, stderr } = await project.channels(['device-test'], env);
  expect(status).toBe(1);
  expect(stderr).toMatch(
    /^device-test: the build needs what this machine lacks:\n {2}- the Android SDK/,
  );
});

// Java 8 and older number themselves 1.x, so the major version of 1.8.0_392 is 8, not 1.
test.each([
  ['11.0.22', 11],
  ['1.8.0_392', 8],
])('under Java %s it says the build needs 17 and builds nothing', async (version, major) => {
  const toolchain = buildTools(() => project.root).fakeToolchain(version);
  // This file is never created. Comparing stderr in full shows that the Java version is reported
  // first, with no complaint about Gradle.
  const gradle = path.join(project.root, 'never-run-gradlew');
  const { status, stderr } = await project.channels(['device-test', '--gradle', gradle], {
    ...process.env,
    ...toolchain,
  });
  expect({ status, stderr }).toEqual({
    status: 1,
    stderr: `device-test: Java: ${toolchain.JAVA_HOME}/bin/java is Java ${major}, and the release build needs 17 or later: point JAVA_HOME at a JDK 17 (Debian and Ubuntu: sudo apt-get install openjdk-17-jdk-headless).\n`,
  });
});
