// The signer of what Gradle wrote, read from the artifact before anything is recorded: Gradle
// signs with what build.gradle and its environment name, which may not be the key the build
// opened and compared.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { channelProject, SHOP, type ChannelProject } from '../../../test/support/channelProject.ts';
import { buildTools, PASSWORDS } from '../../../test/support/channelBuild.ts';
import { fingerprintOf, makeKeystore } from '../../../test/support/keystores.ts';

// Each build generates the Android project with `expo prebuild`.
const PREBUILD_TIME = 6 * 60_000;

let project: ChannelProject;
const inRoot = (file: string) => path.join(project.root, file);

beforeAll(() => {
  project = channelProject({ shop: { fields: SHOP, colour: [200, 30, 30] } });
  // Another key under the same alias and passwords: only its certificate tells it apart.
  makeKeystore(inRoot('keys/other.jks'), {
    type: 'JKS',
    alias: 'shop',
    storePassword: PASSWORDS.SHOP_KEYSTORE_PASSWORD,
    keyPassword: PASSWORDS.SHOP_KEY_PASSWORD,
  });
});

afterAll(() => project.remove());
const { withoutToolchain, fakeToolchain, stubGradle } = buildTools(() => project.root);

const certificate = (keystore: string) =>
  fingerprintOf(inRoot(keystore), PASSWORDS.SHOP_KEYSTORE_PASSWORD, 'shop');

beforeEach(() => {
  rmSync(inRoot('dist'), { recursive: true, force: true });
  rmSync(inRoot('channels/shop.last-build.json'), { force: true });
});

/** `build shop --<kind>` with a Gradle that signs with `keystore`'s key. */
async function buildSignedWith(kind: 'apk' | 'aab', keystore: string) {
  const gradle = stubGradle(inRoot('gradle-log'), {
    name: `gradlew-${kind}-${path.basename(keystore)}`,
    signWith: { keystore: inRoot(keystore), alias: 'shop' },
  });
  const env = { ...withoutToolchain(), ...fakeToolchain(), ...PASSWORDS };
  return project.channels(['build', 'shop', `--${kind}`, '--gradle', gradle], env);
}

// The APK has no JAR signature, as the Android Gradle plugin signs it for this app's minSdk:
// keytool would call it unsigned, whichever key signed it.
describe.each<'apk' | 'aab'>(['apk', 'aab'])('a .%s', (kind) => {
  test(
    'signed by the key the build opened: recorded with its certificate',
    async () => {
      const { status, stderr } = await buildSignedWith(kind, 'keys/shop.jks');

      expect(stderr.trim().split('\n').at(-1)).toMatch(
        new RegExp(`^shop: dist/channels/shop/org\\.shop\\.app-2\\.1\\.0-21\\.${kind} \\(sha256 `),
      );
      expect(status).toBe(0);
      const record = JSON.parse(readFileSync(inRoot('channels/shop.last-build.json'), 'utf8'));
      expect(record.key.certificateSha256).toBe(certificate('keys/shop.jks'));
      expect(record).not.toHaveProperty('taken');
    },
    PREBUILD_TIME,
  );

  test(
    'signed by another key: the build fails naming both certificates, nothing recorded',
    async () => {
      const { status, stderr } = await buildSignedWith(kind, 'keys/other.jks');

      const output = `android/app/build/outputs/${kind === 'apk' ? 'apk' : 'bundle'}/release/app-release.${kind}`;
      expect(stderr.trim().split('\n').at(-1)).toBe(
        `shop: ${output} is signed by certificate ${certificate('keys/other.jks')}, not by the key the build opened (shop, certificate ${certificate('keys/shop.jks')}): nothing recorded`,
      );
      expect(status).toBe(1);
      expect(existsSync(inRoot('dist/channels/shop'))).toBe(false);
      expect(existsSync(inRoot('channels/shop.last-build.json'))).toBe(false);
    },
    PREBUILD_TIME,
  );
});

test(
  'an APK where the SDK has no build tools with apksigner: refused in one line, nothing recorded',
  async () => {
    const toolchain = fakeToolchain();
    const env = { ...withoutToolchain(), ...toolchain, ...PASSWORDS };
    const tools = path.join(toolchain.ANDROID_HOME ?? '', 'build-tools');
    rmSync(tools, { recursive: true, force: true });

    const { status, stderr } = await project.channels(
      ['build', 'shop', '--gradle', stubGradle()],
      env,
    );

    expect(stderr.trim().split('\n').at(-1)).toBe(
      `shop: the signer of android/app/build/outputs/apk/release/app-release.apk cannot be read: no apksigner to read its signer with: ${tools} has no version that holds one (sdkmanager "build-tools;35.0.0" installs one)`,
    );
    expect(status).toBe(1);
    expect(existsSync(inRoot('channels/shop.last-build.json'))).toBe(false);
  },
  PREBUILD_TIME,
);
