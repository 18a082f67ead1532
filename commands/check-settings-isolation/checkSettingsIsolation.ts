// Two builds in a row with different settings must each carry their own: the bundler's
// cache must not hand the second build the first build's values. Each title, one that markup
// and String.replace give a meaning to, must be what a browser reads from the built page.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

import { findChromium, chromiumNotFound } from '../../toolkit/chromium.ts';
import { runCommand, type CommandDefinition, CommandError } from '../../toolkit/commandLine.ts';
import { buildPreview } from '../../toolkit/preview/previewBuild.ts';
import { reportCheck, TRICKY_TITLES } from '../../toolkit/projectCopies.ts';
import { filesUnder } from '../../toolkit/files.ts';

const builds = [
  {
    APP_API_HOST: 'first.example.org',
    APP_CHANNEL_CODE: 'f10000000001f',
    APP_TITLE: TRICKY_TITLES[0],
  },
  {
    APP_API_HOST: 'second.example.org',
    APP_CHANNEL_CODE: 's20000000002s',
    APP_TITLE: TRICKY_TITLES[1],
  },
];

// Signing passwords in the environment of a build must not reach its output.
const SECRET = 'isolation-secret-5e2f90';

const CHECK_SETTINGS_ISOLATION_COMMAND = {
  usage: 'npx node commands/check-settings-isolation/main.ts',
  summary:
    'Builds the browser version twice in a row with different settings and fails when a build\n' +
    "carries the other's settings, misses its own, holds a signing password or shows another\n" +
    'page title than its own.',
  options: {},
  exitCodes: {
    0: 'each build carries its own settings and title',
    1: 'a build does not, a build failed, or there is no Chromium',
  },
} satisfies CommandDefinition;

/** The document title as a browser parses it from the built page, before any script runs. */
async function titleOfPage(chromiumPath: string, outDir: string): Promise<string> {
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const page = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
    await page.goto(pathToFileURL(path.join(outDir, 'index.html')).href);
    return await page.title();
  } finally {
    await browser.close();
  }
}

/** Builds both, one after the other, and reports what each carries that it should not. */
async function runCheckSettingsIsolation(): Promise<number> {
  process.env.APP_KEYSTORE_PASSWORD = SECRET;
  process.env.APP_KEY_PASSWORD = SECRET;
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new CommandError(chromiumNotFound());

  const scratch = mkdtempSync(path.join(tmpdir(), 'settings-isolation-'));
  const failures: string[] = [];
  try {
    // One after the other, as an operator would build two channels.
    const outputs: string[] = [];
    const titles: string[] = [];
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
      titles.push(await titleOfPage(chromiumPath, outDir));
    }
    builds.forEach((settings, index) => {
      const other = builds[1 - index];
      for (const key of ['APP_API_HOST', 'APP_CHANNEL_CODE'] as const) {
        if (!outputs[index].includes(settings[key]))
          failures.push(`build ${index + 1} lacks its ${key}`);
        if (outputs[index].includes(other[key]))
          failures.push(`build ${index + 1} holds the other build's ${key}`);
      }
      if (titles[index] !== settings.APP_TITLE) {
        failures.push(`build ${index + 1}'s page title reads ${JSON.stringify(titles[index])}`);
      }
      if (outputs[index].includes(SECRET))
        failures.push(`build ${index + 1} holds a signing password`);
    });
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }

  return reportCheck(
    'Settings isolation',
    failures,
    'consecutive builds each carry their own settings and page title.',
  );
}

/** Runs the command on `argv`, the arguments after the script. */
export function startCheckSettingsIsolation(argv: string[]): void {
  runCommand(CHECK_SETTINGS_ISOLATION_COMMAND, runCheckSettingsIsolation, argv);
}
