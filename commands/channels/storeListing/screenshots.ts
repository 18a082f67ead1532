/**
 * Phone screenshots of a channel's own site as the app shows it: the browser build of the app
 * made with the channel's settings, asking the channel's real configuration service as the
 * preview does, at a phone's density, under the app's status bar colour. Each is 1080 × 1920,
 * 9:16 within Play's rules, a 24-bit PNG: a 360 × 616 dp page at 3 px per dp under a 24 dp
 * status bar, which the browser has none of.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Frame, Page, Route } from 'playwright-core';

import { APP_OVERLAY_STYLE } from '../../../src/shell/overlayStyle.ts';
import { watchApp } from '../../../toolkit/preview/appReport.ts';
import { buildPreview, servePreview } from '../../../toolkit/preview/previewBuild.ts';
import { lookupClient } from '../../../toolkit/serviceCheck/lookupClient.ts';
import { appTrust, trustedFor } from '../../../toolkit/serviceCheck/trust.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { readPng, rgbPng, type Picture } from './picture.ts';

/** The page in dp, the density, and the status bar's height in dp. */
export const PHONE_SCREEN = { width: 360, height: 616, density: 3, statusBar: 24 } as const;
export const SCREENSHOT = {
  width: PHONE_SCREEN.width * PHONE_SCREEN.density,
  height: (PHONE_SCREEN.height + PHONE_SCREEN.statusBar) * PHONE_SCREEN.density,
} as const;

/** The app's page under a band of the status bar's colour, as one opaque picture. */
export function underStatusBar(page: Picture): Picture {
  const band = PHONE_SCREEN.statusBar * PHONE_SCREEN.density;
  const data = Buffer.alloc(page.width * (page.height + band) * 4);
  const colour = APP_OVERLAY_STYLE.statusBarColor;
  const rgba = [(colour >> 16) & 0xff, (colour >> 8) & 0xff, colour & 0xff, 0xff];
  for (let offset = 0; offset < page.width * band * 4; offset += 4) data.set(rgba, offset);
  page.data.copy(data, page.width * band * 4);
  return { width: page.width, height: page.height + band, data };
}

/** The channel's serviceCa (PEM), which the app trusts for its service's host. */
export function serviceCaOf(channel: Channel): string[] {
  const file = channel.env.APP_SERVICE_CA;
  return file === undefined ? [] : [readFileSync(file, 'utf8')];
}

export interface AppUnderTest {
  origin: string;
  /** The service's origin, where the app's lookup goes. */
  serviceOrigin: string;
  /** The lookup address without its last "/": the site may share the service's origin. */
  lookup: string;
  trust: ReturnType<typeof appTrust>;
  close(): Promise<void>;
}

/**
 * The browser build of the app with the channel's settings, served on 127.0.0.1; `baseEnv` is
 * the tools' part of the environment, which holds no channel's secret.
 */
export async function buildChannelApp(
  channel: Channel,
  baseEnv: NodeJS.ProcessEnv,
): Promise<AppUnderTest> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'listing-app-'));
  const { APP_API_HOST: apiHost, APP_CHANNEL_CODE: channelCode, APP_TITLE: appTitle } = channel.env;
  try {
    await buildPreview({ apiHost, channelCode, appTitle, outDir, baseEnv });
    const served = await servePreview(outDir);
    return {
      origin: served.origin,
      serviceOrigin: `https://${apiHost}`,
      lookup: `https://${apiHost}/${channelCode}`,
      trust: appTrust({ apiHost, serviceCa: serviceCaOf(channel), development: false }),
      async close() {
        await served.close();
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Hands the app's configuration requests to the service as the phone's client asks it, with the
 * channel's trust: a browser would need the service to allow the preview's origin (CORS), and
 * the phone's client asks no such thing.
 */
async function askAsThePhone(page: Page, app: AppUnderTest) {
  const client = lookupClient(
    (hostname) => trustedFor(app.trust, hostname),
    () => undefined,
  );
  await page.route(`${app.serviceOrigin}/**`, async (route: Route) => {
    const request = route.request();
    // The site's own requests, when it shares the service's origin, go as the browser sends them.
    if (request.resourceType() !== 'fetch') {
      await route.continue();
      return;
    }
    try {
      const answer = await client.fetch(request.url(), { method: request.method() });
      const headers = Object.fromEntries(
        [...answer.headers].filter(([name]) => !/^(content-encoding|content-length)$/i.test(name)),
      );
      await route.fulfill({
        status: answer.status,
        headers: { ...headers, 'access-control-allow-origin': '*' },
        body: Buffer.from(await answer.arrayBuffer()),
      });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  });
  return client;
}

async function shot(page: Page): Promise<Buffer> {
  return rgbPng(underStatusBar(readPng(await page.screenshot({ type: 'png' }))));
}

/** The site's frame: the view the app loaded the start address into. */
function siteFrame(page: Page): Frame | undefined {
  return page.mainFrame().childFrames()[0];
}

/**
 * The screenshots in one language (the browser's language, which the site may follow): at each
 * address, the page at its top and scrolled by most of a screen. The addresses are paths under
 * the start address's origin; without any, the start address.
 */
export async function screenshotsIn(
  browser: Browser,
  app: AppUnderTest,
  language: string,
  paths: string[] | undefined,
): Promise<{ shots: Buffer[] } | { reason: string }> {
  const context = await browser.newContext({
    viewport: { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
    deviceScaleFactor: PHONE_SCREEN.density,
    locale: language,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const client = await askAsThePhone(page, app);
  let start: string | undefined;
  const watcher = watchApp(
    page,
    app.lookup,
    (line) => {
      const handed = /^start address handed to the view: (.*)$/.exec(line);
      if (handed) start = handed[1];
    },
    { console: false },
  );
  try {
    await page.goto(`${app.origin}/`);
    const outcome = await watcher.outcome();
    const frame = siteFrame(page);
    if (!outcome.loaded || !frame || start === undefined) {
      return { reason: `the app shows no site in ${language}: ${outcome.reason ?? 'no frame'}` };
    }
    const addresses = paths?.map((where) => new URL(where, new URL(start!).origin).href) ?? [start];
    const shots: Buffer[] = [];
    for (const [index, address] of addresses.entries()) {
      if (index > 0 || address !== start) {
        const answer = await frame
          .goto(address, { waitUntil: 'load' })
          .catch((error: Error) => error);
        if (answer instanceof Error || (answer && answer.status() >= 400)) {
          const why =
            answer instanceof Error ? answer.message.split('\n')[0] : `status ${answer?.status()}`;
          return { reason: `${address} did not load in ${language} (${why})` };
        }
      }
      shots.push(await shot(page));
      await frame.evaluate('window.scrollBy(0, Math.round(window.innerHeight * 0.8))');
      await frame.evaluate(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
      );
      shots.push(await shot(page));
    }
    return { shots };
  } finally {
    client.close();
    await context.close();
  }
}
