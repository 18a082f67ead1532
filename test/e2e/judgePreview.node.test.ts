import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { PHONE, waitForFullProgressBar } from '../../toolkit/chromium';
import { startDemo } from '../../toolkit/demoService/demoService';
import {
  describeInBrowser,
  startPreviewInBrowser,
  type PreviewInBrowser,
} from '../support/browserTests';
import { STATUS_BAR } from '../support/appScreenshot';
import { runScript } from '../support/runScript';
import { CHILD_PROCESS_LIMIT_MS } from '../support/timeLimits';

const CHANNEL = 'e20000000002e';
/** The top inset a phone adds, which the browser has none of. */
const INSET = 24;

/**
 * The app as Chromium draws it, under a status bar strip with two dark icons: what the judge
 * sees of the app's own progress bar and of the demo site's page, as on a phone.
 */
function onAPhone(shot: Buffer): Buffer {
  const app = PNG.sync.read(shot);
  const phone = new PNG({ width: app.width, height: app.height + INSET });
  for (let y = 0; y < INSET; y += 1) {
    for (let x = 0; x < app.width; x += 1) {
      const icon = y > 6 && y < 18 && (x < 60 || x > app.width - 80);
      const offset = (y * app.width + x) * 4;
      phone.data.set(
        icon
          ? [0x1d, 0x1b, 0x20, 0xff]
          : [STATUS_BAR >> 16, (STATUS_BAR >> 8) & 0xff, STATUS_BAR & 0xff, 0xff],
        offset,
      );
    }
  }
  app.data.copy(phone.data, INSET * app.width * 4);
  return PNG.sync.write(phone);
}

describeInBrowser(
  "the judge on the app's own drawing, in Chromium against the demo service",
  () => {
    let demo: Awaited<ReturnType<typeof startDemo>>;
    let app: PreviewInBrowser;
    let page: Page;
    let dir: string;

    beforeAll(async () => {
      demo = await startDemo({ channelCode: CHANNEL, port: 0, slowImageMs: 0 });
      app = await startPreviewInBrowser({
        apiHost: demo.apiHost,
        channelCode: CHANNEL,
        spki: demo.spki,
      });
      dir = mkdtempSync(path.join(tmpdir(), 'judge-preview-'));
    }, 180_000);

    afterAll(async () => {
      await app?.close();
      await demo?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    beforeEach(async () => {
      page = await (await app.browser.newContext({ viewport: PHONE })).newPage();
    });

    afterEach(async () => {
      await page?.context().close();
    });

    async function judge(name: string) {
      const file = path.join(dir, `${name}.png`);
      writeFileSync(file, onAPhone(await page.screenshot()));
      const { status, stdout, stderr } = await runScript('commands/judge-screenshot/main.ts', [
        file,
      ]);
      return { status, line: `${stdout}${stderr}`.replace(`${file}: `, '') };
    }

    test(
      'the demo site loaded: the full bar and the band the site draws pass',
      async () => {
        await page.goto(app.origin);
        await waitForFullProgressBar(page);
        await page.frames()[1]?.locator('#title').waitFor();
        expect(await judge('loaded')).toEqual({
          status: 0,
          line: `the screen shows the status bar in #448AFF (${INSET} px) with dark icons, the progress bar full across (4 px) and the demo site's page under it\n`,
        });
      },
      CHILD_PROCESS_LIMIT_MS,
    );

    test(
      'the start address not yet known: the empty bar fails',
      async () => {
        // The service's answer is held, so the bar stays empty and no page is shown.
        await page.route(`${demo.configOrigin}/**`, () => undefined);
        await page.goto(app.origin);
        await page.locator('[role=progressbar]').waitFor();
        expect(await judge('waiting')).toEqual({
          status: 1,
          line: 'the progress bar is filled 0 % across, not full: the page has not finished loading\n',
        });
      },
      CHILD_PROCESS_LIMIT_MS,
    );
  },
);
