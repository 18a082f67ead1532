#!/usr/bin/env node
// Two builds in a row with different settings must each carry their own: the bundler's
// cache must not hand the second build the first build's values.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const builds = [
  {
    APP_API_HOST: 'first.example.org',
    APP_CHANNEL_CODE: 'f10000000001f',
    APP_TITLE: 'first.example.org',
  },
  {
    APP_API_HOST: 'second.example.org',
    APP_CHANNEL_CODE: 's20000000002s',
    APP_TITLE: 'second.example.org',
  },
];

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

const scratch = mkdtempSync(path.join(tmpdir(), 'settings-isolation-'));
const failures = [];
try {
  const outputs = builds.map((settings, index) => {
    const out = path.join(scratch, `web-${index}`);
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: root,
      env: { ...process.env, ...settings, CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return filesUnder(out)
      .map((file) => readFileSync(file, 'latin1'))
      .join('\n');
  });
  builds.forEach((settings, index) => {
    const other = builds[1 - index];
    for (const key of ['APP_API_HOST', 'APP_CHANNEL_CODE']) {
      if (!outputs[index].includes(settings[key]))
        failures.push(`build ${index + 1} lacks its ${key}`);
      if (outputs[index].includes(other[key]))
        failures.push(`build ${index + 1} holds the other build's ${key}`);
    }
  });
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Settings isolation check failed:\n  ${failures.join('\n  ')}`);
  process.exit(1);
}
console.log('Settings isolation check passed: consecutive builds each carry their own settings.');
