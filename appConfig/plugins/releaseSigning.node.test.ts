import { gradleBlockBody } from '../gradleBlocks.ts';
import { setReleaseSigningConfig, type GradleSigning } from './releaseSigning';

// The signing part of the app build.gradle that `expo prebuild` generates.
const TEMPLATE = `android {
    namespace 'com.example.siteshell'
    defaultConfig {
        applicationId 'com.example.siteshell'
        buildConfigField "String", "REACT_NATIVE_RELEASE_LEVEL", "\\"\${findProperty('reactNativeReleaseLevel') ?: 'stable'}\\""
    }
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            // see https://reactnative.dev/docs/signed-apk-android.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;

const KEY: GradleSigning = {
  storeFile: '/keys/shop.jks',
  keyAlias: 'shop',
  storePassword: 'APP_KEYSTORE_PASSWORD',
  keyPassword: 'APP_KEY_PASSWORD',
};
const OTHER_KEY: GradleSigning = { ...KEY, storeFile: "/keys/o'ther\\dir.jks", keyAlias: "o'k" };

/** The lines inside the block at `path` (e.g. signingConfigs, release) under android. */
function block(gradle: string, ...path: string[]): string | undefined {
  return gradleBlockBody(gradle, 'android', ...path)?.replace(/^[ \t]*\n|\n[ \t]*$/g, '');
}

describe('release signing in build.gradle', () => {
  test('with a key, the release build type signs with it and the passwords come from the environment', () => {
    const gradle = setReleaseSigningConfig(TEMPLATE, KEY);
    expect(block(gradle, 'signingConfigs', 'release')).toBe(
      [
        '            // The passwords come from the environment when Gradle signs; no file holds them.',
        "            storeFile file('/keys/shop.jks')",
        "            storePassword System.getenv('APP_KEYSTORE_PASSWORD')",
        "            keyAlias 'shop'",
        "            keyPassword System.getenv('APP_KEY_PASSWORD')",
      ].join('\n'),
    );
    expect(block(gradle, 'buildTypes', 'release')).toBe(
      '            signingConfig signingConfigs.release\n            minifyEnabled enableMinifyInReleaseBuilds',
    );
  });

  test('without a key, the release build type has no signing config, and debug keeps its own', () => {
    const gradle = setReleaseSigningConfig(TEMPLATE, undefined);
    expect(block(gradle, 'buildTypes', 'release')).toBe(
      '            minifyEnabled enableMinifyInReleaseBuilds',
    );
    expect(block(gradle, 'signingConfigs', 'release')).toBeUndefined();
    expect(block(gradle, 'buildTypes', 'debug')).toBe(
      '            signingConfig signingConfigs.debug',
    );
    expect(block(gradle, 'signingConfigs', 'debug')).toBe(
      block(TEMPLATE, 'signingConfigs', 'debug'),
    );
  });

  test.each([
    ['the same key', KEY, KEY],
    ['another key', KEY, OTHER_KEY],
    ['no key after a key', KEY, undefined],
    ['a key after none', undefined, KEY],
  ])('a second run with %s leaves what one run would', (_name, first, second) => {
    const twice = setReleaseSigningConfig(setReleaseSigningConfig(TEMPLATE, first), second);
    expect(twice).toBe(setReleaseSigningConfig(TEMPLATE, second));
  });

  test('quotes and backslashes in the path and alias stay inside their Groovy strings', () => {
    const gradle = setReleaseSigningConfig(TEMPLATE, OTHER_KEY);
    expect(gradle).toContain("storeFile file('/keys/o\\'ther\\\\dir.jks')");
    expect(gradle).toContain("keyAlias 'o\\'k'");
  });

  test.each([
    ['no signingConfigs block', TEMPLATE.replace('signingConfigs {', 'signing {')],
    ['no release build type', TEMPLATE.replace(/release \{/, 'staging {')],
    ['an unclosed block', TEMPLATE.slice(0, TEMPLATE.indexOf('    buildTypes'))],
  ])('a build.gradle with %s is refused, not half changed', (_name, gradle) => {
    expect(() => setReleaseSigningConfig(gradle, KEY)).toThrow(/^Release signing: /);
  });
});
