/**
 * `npm run channels -- device-test`: the demo channel as an APK for a test on an emulator, the
 * one build the demo channel is allowed. It is not a release and never ships: the app asks the
 * demo service where the emulator reaches this machine (10.0.2.2), trusts the demo certificate
 * for that host only, and is signed with a key made for this build and thrown away. It writes
 * no last-build record. The channel is made from the demo values the code keeps, not read from
 * channels/demo.json, which an operator drops from their fleet.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { DEMO_PORT } from '../../../appConfig/demoChannel.ts';
import { SETTING_DESCRIPTIONS } from '../../../appConfig/settingsAtBuildTime.ts';
import { CERT_FILE, DEMO_CERTIFICATE_DIR } from '../../../toolkit/certificate.ts';
import type { CommandDefinition, CommandLine } from '../../../toolkit/commandLine.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { javaProblem, missingAndroidToolchain } from '../toolchain/androidToolchain.ts';
import { runShowingOutput } from '../../../toolkit/childProcess.ts';
import { gradleArtifact, releaseBuild } from '../toolchain/releaseBuild.ts';
import { buildEnv } from '../toolchain/buildEnv.ts';
import { isRequired, type Channel } from '../channelFile/channelFile.ts';
import { SUMMARIES } from '../summaries.ts';

/** The Android emulator's address for the loopback of the machine it runs on. */
export const EMULATOR_HOST_ADDRESS = '10.0.2.2';

const KEY_ALIAS = 'device-test';

export const DEVICE_TEST_COMMAND = {
  usage: 'npm run channels -- device-test [options]',
  summary: `${SUMMARIES['device-test']} It asks the demo service at ${EMULATOR_HOST_ADDRESS} and trusts the demo certificate for that host only. The APK goes to dist/device-test/.`,
  options: {
    'api-host': {
      type: 'string',
      value: 'HOST',
      default: `${EMULATOR_HOST_ADDRESS}:${DEMO_PORT}`,
      doc: 'where the device reaches the demo service',
    },
    'service-ca': {
      type: 'string',
      value: 'FILE',
      default: path.join(path.relative(projectRoot, DEMO_CERTIFICATE_DIR), CERT_FILE),
      doc: "the demo service's certificate, trusted for that host only",
    },
    gradle: {
      type: 'string',
      value: 'FILE',
      doc: 'the Gradle wrapper to run in android/',
      default: 'android/gradlew',
    },
  },
  exitCodes: {
    0: 'the test APK was built',
    1: 'an option is wrong, the build failed, or the Android SDK or a JDK 17 is missing',
  },
} satisfies CommandDefinition;

/** keytool of the JDK that runs Gradle. */
function keytool(env: NodeJS.ProcessEnv): string {
  return env.JAVA_HOME ? path.join(env.JAVA_HOME, 'bin', 'keytool') : 'keytool';
}

/**
 * The demo channel as the code keeps it: the development defaults of what every channel file
 * states, which are the demo service's address and code, and its title, id, version and icon.
 */
export function demoChannel(): Channel {
  const env: Record<string, string> = {};
  for (const rule of SETTING_DESCRIPTIONS) {
    if (!isRequired(rule) || rule.devDefault === undefined) continue;
    env[rule.env] =
      rule.kind === 'file' ? path.resolve(projectRoot, rule.devDefault) : rule.devDefault;
  }
  return {
    name: 'demo',
    file: path.join(projectRoot, 'appConfig', 'demoChannel.ts'),
    env,
    passwordVariables: {},
  };
}

export async function runDeviceTest({
  values,
}: CommandLine<(typeof DEVICE_TEST_COMMAND)['options']>): Promise<number> {
  const fail = (line: string) => {
    process.stderr.write(`${line}\n`);
    return 1;
  };
  const missing = missingAndroidToolchain(process.env);
  if (missing.length > 0) {
    return fail(
      [
        'device-test: the build needs what this machine lacks:',
        ...missing.map((l) => `  - ${l}`),
      ].join('\n'),
    );
  }
  const java = await javaProblem(process.env);
  if (java) return fail(`device-test: ${java}`);
  const demo = demoChannel();
  const out = path.join(projectRoot, 'dist', 'device-test');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const keystore = path.join(out, `${KEY_ALIAS}.jks`);
  // PKCS12, keytool's default, has one password for the store and the key.
  const password = randomBytes(18).toString('base64url');
  const passwords = { APP_KEYSTORE_PASSWORD: password, APP_KEY_PASSWORD: password };
  const env: NodeJS.ProcessEnv = Object.assign(buildEnv(process.env, demo, new Set()), {
    APP_API_HOST: values['api-host'] ?? DEVICE_TEST_COMMAND.options['api-host'].default,
    APP_SERVICE_CA: path.resolve(
      values['service-ca'] ?? path.join(DEMO_CERTIFICATE_DIR, CERT_FILE),
    ),
    // Not a release: the demo service and its com.example id are allowed, and nothing ships.
    APP_RELEASE: '0',
    APP_KEYSTORE: keystore,
    APP_KEY_ALIAS: KEY_ALIAS,
    // The emulator runs x86_64: native code for that one ABI, not four, shortens the build.
    ORG_GRADLE_PROJECT_reactNativeArchitectures: 'x86_64',
  });
  const android = path.join(projectRoot, 'android');
  try {
    // The password reaches keytool in its environment: a command line is seen by every user.
    await runShowingOutput(
      keytool(env),
      [
        ...['-genkeypair', '-keystore', keystore, '-alias', KEY_ALIAS, '-keyalg', 'RSA'],
        ...['-keysize', '2048', '-validity', '2', '-dname', 'CN=device test, O=not for release'],
        ...['-storepass:env', 'APP_KEYSTORE_PASSWORD', '-keypass:env', 'APP_KEYSTORE_PASSWORD'],
      ],
      { cwd: out, env: { ...env, ...passwords } },
    );
    await releaseBuild(projectRoot, env, {
      task: 'assembleRelease',
      gradle: values.gradle ? path.resolve(values.gradle) : undefined,
      passwords,
    });
  } catch (error) {
    return fail(`device-test: ${(error as Error).message}`);
  } finally {
    rmSync(keystore, { force: true });
  }
  const built = gradleArtifact(android, 'apk');
  if (!built || built.endsWith('-unsigned.apk')) {
    return fail('device-test: Gradle ended but wrote no signed .apk in android/app/build/outputs');
  }
  const apk = path.join(out, `${demo.env.APP_ANDROID_PACKAGE}-device-test.apk`);
  copyFileSync(built, apk);
  process.stdout.write(
    `${path.relative(projectRoot, apk)}: the demo channel for ${env.APP_API_HOST}, a test build that never ships\n`,
  );
  return 0;
}
