// Generates the Android project from app.config.ts in a scratch copy and checks what the
// system will see: the label is the app title, no camera, microphone or location permission
// is declared, and the bars start as the app wants them.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const settings = {
  APP_API_HOST: 'config.example.net',
  APP_CHANNEL_CODE: 'm20240101001x',
  APP_TITLE: 'manifest-check.example.net',
};
const FORBIDDEN = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

const scratch = mkdtempSync(path.join(tmpdir(), 'manifest-check-'));
const failures: string[] = [];
try {
  const skip = new Set(['node_modules', '.git', 'android', 'ios', '.expo', 'test-results']);
  cpSync(root, scratch, {
    recursive: true,
    filter: (source) => {
      const top = path.relative(root, source).split(path.sep)[0];
      return !skip.has(top) && !top.startsWith('dist');
    },
  });
  symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: scratch,
    env: { ...process.env, ...settings, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  const main = path.join(scratch, 'android/app/src/main');
  const manifest = readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8');
  const strings = readFileSync(path.join(main, 'res/values/strings.xml'), 'utf8');
  const styles = readFileSync(path.join(main, 'res/values/styles.xml'), 'utf8');

  const label = /<application[^>]*android:label="([^"]+)"/.exec(manifest)?.[1];
  const appName = /<string name="app_name">([^<]*)<\/string>/.exec(strings)?.[1];
  const shownLabel = label === '@string/app_name' ? appName : label;
  if (shownLabel !== settings.APP_TITLE) {
    failures.push(`label is ${JSON.stringify(shownLabel)}, expected ${settings.APP_TITLE}`);
  }

  for (const tag of manifest.match(/<uses-permission[^>]*>/g) ?? []) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    const removed = /tools:node="remove"/.test(tag);
    if (name && FORBIDDEN.includes(name) && !removed) failures.push(`declares ${name}`);
  }

  const themeItem = (name: string) =>
    new RegExp(`<item name="${name}"[^>]*>([^<]*)</item>`).exec(styles)?.[1];
  const expected = {
    expoNavigationBarHidden: 'true',
    'android:windowLightStatusBar': 'true',
    'android:enforceStatusBarContrast': 'false',
  };
  for (const [name, value] of Object.entries(expected)) {
    if (themeItem(name) !== value)
      failures.push(`theme ${name} is ${themeItem(name)}, expected ${value}`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Android manifest check failed:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log(
  'Android manifest check passed: label, permissions and system-bar theme are as configured.',
);
