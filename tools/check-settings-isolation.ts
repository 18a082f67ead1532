// Two builds in a row with different settings must each carry their own: the bundler's
// cache must not hand the second build the first build's values.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildPreview } from '../dev/previewBuild.ts';
import { filesUnder } from './files.ts';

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

const scratch = mkdtempSync(path.join(tmpdir(), 'settings-isolation-'));
const failures: string[] = [];
try {
  // One after the other, as an operator would build two channels.
  const outputs: string[] = [];
  for (const [index, settings] of builds.entries()) {
    const outDir = path.join(scratch, `web-${index}`);
    await buildPreview({
      apiHost: settings.APP_API_HOST,
      channelCode: settings.APP_CHANNEL_CODE,
      appTitle: settings.APP_TITLE,
      outDir,
    });
    outputs.push(
      filesUnder(outDir)
        .map((file) => readFileSync(file, 'latin1'))
        .join('\n'),
    );
  }
  builds.forEach((settings, index) => {
    const other = builds[1 - index];
    for (const key of ['APP_API_HOST', 'APP_CHANNEL_CODE'] as const) {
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
