// Generates the Android project from app.config.ts in a scratch copy and checks what a release
// build's merged manifest gives the system: the label is the app title, exactly the permissions
// the app uses, no backups or transfers of its data, one exported component (the launcher
// activity), no URL scheme of its own, and the bars start as the app wants them.
// Libraries that Gradle fetches as AARs (AndroidX, react-android) add their manifests only in
// Gradle's merge; commands/check-merged-manifest/main.ts checks that output where Gradle runs.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import configPlugins from 'expo/config-plugins';

import { runToEnd } from '../../toolkit/childProcess.ts';
import { runCommand, type CommandDefinition } from '../../toolkit/commandLine.ts';
import { prebuildAndroid, prebuildEnv } from '../../toolkit/prebuild.ts';
import { copyProject, reportCheck } from '../../toolkit/projectCopies.ts';
import { projectRoot as root } from '../../toolkit/projectRoot.ts';
import { extractionRuleFindings, manifestFindings, type RulesXml } from './manifestFindings.ts';
import { allowedPermissions } from '../../toolkit/android/permissions.ts';

const { AndroidConfig, XML } = configPlugins;
const settings = {
  APP_API_HOST: 'config.example.net',
  APP_CHANNEL_CODE: 'm20240101001x',
  APP_TITLE: 'manifest-check.example.net',
  APP_ANDROID_PACKAGE: 'net.example.manifestcheck',
};
const EXPECTED = {
  // The build-time additions are not in what this check reads.
  permissions: allowedPermissions(settings.APP_ANDROID_PACKAGE)
    .filter((permission) => permission.addedBy === 'app')
    .map((permission) => permission.name),
  label: settings.APP_TITLE,
  launcherActivity: '.MainActivity',
  dataExtractionRules: '@xml/data_extraction_rules',
};
const EXTRACTION_DOMAINS = ['root', 'device_root', 'external'];

// Expo's autolinking CLI, the package's own bin under this Node, as the Expo CLI resolves it.
const AUTOLINKING = createRequire(
  createRequire(path.join(root, 'package.json')).resolve('expo'),
).resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js');
const autolinking = async (args: string[]) =>
  (await runToEnd(process.execPath, [AUTOLINKING, ...args], { cwd: root, stderr: 'inherit' }))
    .stdout;

// The Android folders of the native libraries that autolinking puts into the build: Expo
// modules and React Native community packages.
async function librarySourceDirs(): Promise<string[]> {
  const expoModules = JSON.parse(
    await autolinking(['resolve', '--platform', 'android', '--json']),
  ) as {
    modules: { projects: { sourceDir: string }[] }[];
  };
  const community = JSON.parse(
    await autolinking(['react-native-config', '--platform', 'android', '--json']),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }> };
  return [
    ...new Set([
      ...expoModules.modules.flatMap((module) =>
        module.projects.map((project) => project.sourceDir),
      ),
      ...Object.values(community.dependencies).flatMap(
        (dependency) => dependency.platforms.android?.sourceDir ?? [],
      ),
    ]),
  ];
}

// A library may keep a second manifest for newer Gradle plugins; both are read.
const libraryManifests = (sourceDir: string) =>
  ['AndroidManifest.xml', 'AndroidManifestNew.xml']
    .map((name) => path.join(sourceDir, 'src/main', name))
    .filter((file) => existsSync(file));

const CHECK_ANDROID_MANIFEST_COMMAND = {
  usage: 'npx node commands/check-android-manifest/main.ts',
  summary:
    'Generates the Android project in a scratch copy and fails when its manifest differs from\n' +
    'the configured: label, permissions, backup rules, exported components, URL schemes or\n' +
    'system-bar theme.',
  options: {},
  exitCodes: {
    0: 'the manifest is as configured',
    1: 'it is not, or the project could not be generated',
  },
} satisfies CommandDefinition;

/** Generates the project in a scratch copy and reports what its manifest gives beyond the configured. */
async function runCheckAndroidManifest(): Promise<number> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'manifest-check-'));
  const failures: string[] = [];
  try {
    copyProject(scratch);
    await prebuildAndroid(scratch, prebuildEnv(process.env, { ...settings, CI: '1' }));

    const main = path.join(scratch, 'android/app/src/main');
    const app = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(main, 'AndroidManifest.xml'),
    );
    const libraries = await Promise.all(
      (await librarySourceDirs())
        .flatMap(libraryManifests)
        .map((file) => AndroidConfig.Manifest.readAndroidManifestAsync(file)),
    );
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(main, 'res/values/strings.xml'),
    });
    const appName = strings.resources.string?.find((entry) => entry.$.name === 'app_name')?._;
    failures.push(...manifestFindings({ app, libraries, appName }, EXPECTED));

    const rulesFile = path.join(main, 'res/xml/data_extraction_rules.xml');
    if (existsSync(rulesFile)) {
      const rules = await XML.readXMLAsync({ path: rulesFile });
      failures.push(...extractionRuleFindings(rules as RulesXml, EXTRACTION_DOMAINS));
    } else {
      failures.push('res/xml/data_extraction_rules.xml is missing');
    }

    const styles = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: path.join(main, 'res/values/styles.xml'),
    });
    const appTheme = styles.resources.style?.find((style) => style.$.name === 'AppTheme');
    const themeItem = (name: string) => appTheme?.item.find((item) => item.$.name === name)?._;
    const expectedTheme = {
      expoNavigationBarHidden: 'true',
      'android:windowLightStatusBar': 'true',
      'android:enforceStatusBarContrast': 'false',
    };
    for (const [name, value] of Object.entries(expectedTheme)) {
      if (themeItem(name) !== value)
        failures.push(`theme ${name} is ${themeItem(name)}, expected ${value}`);
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  return reportCheck(
    'Android manifest',
    failures,
    'label, permissions, backup rules, exported components, ' +
      'URL schemes and system-bar theme are as configured.',
  );
}

/** Runs the command on `argv`, the arguments after the script. */
export function startCheckAndroidManifest(argv: string[]): void {
  runCommand(CHECK_ANDROID_MANIFEST_COMMAND, runCheckAndroidManifest, argv);
}
