/**
 * `npm run preview`: the app in Chromium at a phone's size, against the demo configuration
 * service and demo site, with no phone and no operator service. Options are the demo
 * service's (see dev/demoService.ts), e.g. `npm run preview -- --status 404`.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  chromiumArgs,
  findChromium,
  INSTALL_HINT,
  PHONE,
  waitForFullProgressBar,
} from './browser.ts';
import { developmentChannelCode, parseDemoArgs, startDemo } from './demoService.ts';
import { buildPreview, servePreview } from './previewBuild.ts';
import { projectRoot } from './projectRoot.ts';

async function main() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(INSTALL_HINT);
  const { port, answer } = parseDemoArgs(process.argv.slice(2));
  const channelCode = process.env.APP_CHANNEL_CODE || (await developmentChannelCode());

  const cleanups: (() => Promise<unknown> | void)[] = [];
  let stopping: Promise<void> | undefined;
  // Once only, newest first: Ctrl-C and the browser closing both end up here.
  const stop = () =>
    (stopping ??= (async () => {
      for (let cleanup = cleanups.pop(); cleanup; cleanup = cleanups.pop()) await cleanup();
    })());
  process.on('SIGINT', () => void stop().then(() => process.exit(0)));
  process.on('SIGTERM', () => void stop().then(() => process.exit(0)));

  try {
    const demo = await startDemo({ channelCode, port: port ?? 0, answer });
    cleanups.push(() => demo.close());
    console.log(`Configuration service: ${demo.configOrigin}/${channelCode}/`);
    console.log(`Demo site:             ${demo.siteOrigin}/`);

    const outDir = path.join(projectRoot, '.expo', 'preview-web');
    console.log('Building the browser version…');
    await buildPreview({ apiHost: demo.apiHost, channelCode, outDir });
    const app = await servePreview(outDir);
    cleanups.push(() => app.close());
    console.log(`App:                   ${app.origin}/`);

    const args = chromiumArgs(demo.spki);
    if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
      // A profile of this run only, so that trusting the demo key ends with it. (Headless,
      // Playwright makes its own throwaway profile.)
      const profile = mkdtempSync(path.join(tmpdir(), 'preview-profile-'));
      cleanups.push(() => rmSync(profile, { recursive: true, force: true }));
      const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
      const browser = spawn(
        chromiumPath,
        [
          ...args,
          `--user-data-dir=${profile}`,
          ...asRoot,
          `--window-size=${PHONE.width},${PHONE.height}`,
          `--app=${app.origin}/`,
        ],
        { stdio: 'ignore' },
      );
      const exited = once(browser, 'exit');
      // The profile is removed only after Chromium has stopped writing to it.
      cleanups.push(() => {
        browser.kill();
        return exited;
      });
      console.log('Chromium is open. Press Ctrl-C to stop everything.');
      await exited;
    } else {
      const screenshot = path.join(projectRoot, 'test-results', 'preview.png');
      await headlessScreenshot(chromiumPath, args, app.origin, screenshot);
      console.log(`No display: ran headless and wrote a screenshot to ${screenshot}`);
    }
  } finally {
    await stop();
  }
}

async function headlessScreenshot(
  executablePath: string,
  args: string[],
  url: string,
  file: string,
) {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args });
  try {
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(url);
    await waitForFullProgressBar(page).catch(() =>
      console.log('The site did not finish loading within 15 s.'),
    );
    mkdirSync(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file });
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
