import { gradleBlockBody } from './gradleBlocks.ts';

const GRADLE = `android {
    // a brace in a comment: {
    defaultConfig {
        buildConfigField "String", "LEVEL", "\\"\${findProperty('level') ?: 'stable'}\\""
        resValue 'string', 'brace', '}'
    }
    signingConfigs {
        release { storeFile file('a.jks') }
    }
    buildTypes {
        release {
            signingConfig signingConfigs.release
        }
    }
}
`;

describe('Gradle blocks', () => {
  test.each([
    [
      ['android', 'buildTypes', 'release'],
      '\n            signingConfig signingConfigs.release\n        ',
    ],
    [['android', 'signingConfigs', 'release'], " storeFile file('a.jks') "],
    // A block nested deeper is not a child: release is not directly inside android.
    [['android', 'release'], undefined],
    [['buildTypes'], undefined],
  ])('%j', (path, body) => {
    expect(gradleBlockBody(GRADLE, ...path)).toBe(body);
  });

  test('braces in strings and comments neither open nor close a block', () => {
    expect(gradleBlockBody(GRADLE, 'android', 'defaultConfig')).toContain("'brace', '}'");
    expect(gradleBlockBody(GRADLE, 'android', 'signingConfigs')).toContain('release {');
  });

  test('an unclosed block is not found', () => {
    expect(gradleBlockBody(GRADLE.slice(0, GRADLE.indexOf('    buildTypes')), 'android')).toBe(
      undefined,
    );
  });
});
