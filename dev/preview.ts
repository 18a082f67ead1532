/**
 * `npm run preview`: the built app in Chromium at a phone's size, against the demo
 * configuration service and demo site, with no phone and no operator service. It reports
 * what the service answered, what the app logged and whether the site loaded. Options are
 * the demo service's (see dev/demoOptions.ts), e.g. `npm run preview -- --status 404`.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { openAppWindow } from './appWindow.ts';
import { watchApp } from './appReport.ts';
import { findChromium, INSTALL_HINT } from './browser.ts';
import { asksForFailure, DEMO_USAGE, exitOnFailure, parseDemoOptions } from './demoOptions.ts';
import { developmentChannelCode, startDemo } from './demoService.ts';
import { buildPreview, servePreview } from './previewBuild.ts';
import { projectRoot } from './projectRoot.ts';
import { stopper } from './stopper.ts';

const USAGE = `npm run preview -- [options]\n${DEMO_USAGE}`;

async function main(): Promise<number> {
  const { port = 0, sitePort, answer } = parseDemoOptions(process.argv.slice(2));
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(INSTALL_HINT);
  const channelCode = process.env.APP_CHANNEL_CODE || (await developmentChannelCode());
  const { cleanups, stop } = stopper();

  try {
    const demo = await startDemo({ channelCode, port, sitePort, answer });
    cleanups.push(() => demo.close());
    console.log(`Configuration service: ${demo.configOrigin}/${channelCode}/`);
    console.log(`Demo site:             ${demo.siteOrigin}/`);

    const outDir = path.join(projectRoot, '.expo', 'preview-web');
    console.log('Building the browser version…');
    await buildPreview({ apiHost: demo.apiHost, channelCode, outDir });
    const app = await servePreview(outDir);
    cleanups.push(() => app.close());
    console.log(`App:                   ${app.origin}/`);

    const window = await openAppWindow(chromiumPath, demo.spki);
    cleanups.push(() => window.close());
    const watcher = watchApp(window.page, demo.configOrigin, (line) => console.log(line), {
      sentBody: (url) => demo.sentBody(url),
    });
    await window.page.goto(`${app.origin}/`);
    const result = await watcher.outcome({ delayMs: answer.delayMs });

    if (window.headed) {
      console.log('Chromium is open. Close it or press Ctrl-C to stop everything.');
      await window.closed;
      return 0;
    }
    const screenshot = path.join(projectRoot, 'test-results', 'preview.png');
    mkdirSync(path.dirname(screenshot), { recursive: true });
    await window.page.screenshot({ path: screenshot });
    console.log(`No display: ran headless and wrote a screenshot to ${screenshot}`);
    return result.loaded || asksForFailure(answer) ? 0 : 1;
  } finally {
    await stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => exitOnFailure(error, USAGE),
);
