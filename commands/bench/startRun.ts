/**
 * One cold start in Chromium: a new context (no cache, no storage), the app's address, and
 * the figures at the moment the site's request reaches the site's server.
 */
import type { Browser, CDPSession } from 'playwright-core';

import { PHONE } from '../../toolkit/chromium.ts';
import type { Arrival } from './siteServer.ts';

export interface StartFigures {
  /** Navigation start → the site's request at the site's server. */
  siteRequestMs: number;
  /** Main-thread task time of the app's page until then. */
  taskMs: number;
}

const SITE_TIMEOUT_MS = 15_000;

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return new Map(list.map(({ name, value }) => [name, value]));
}

export async function measureStart(
  browser: Browser,
  appOrigin: string,
  nextArrival: (timeoutMs: number) => Promise<Arrival>,
): Promise<StartFigures> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const arrival = nextArrival(SITE_TIMEOUT_MS);
    const navigation = page.goto(appOrigin, { waitUntil: 'commit' });
    const [{ atSeconds, answer }] = await Promise.all([arrival, navigation]);
    const figures = await metrics(cdp);
    answer();
    const navigationStart = figures.get('NavigationStart') ?? NaN;
    return {
      siteRequestMs: (atSeconds - navigationStart) * 1000,
      taskMs: (figures.get('TaskDuration') ?? NaN) * 1000,
    };
  } finally {
    await context.close();
  }
}

/**
 * Whether Chromium's metrics and this process tell time by the same monotonic clock
 * (they do on Linux and macOS), which the arrival times rely on.
 */
export async function sharesMonotonicClock(browser: Browser): Promise<boolean> {
  const context = await browser.newContext();
  try {
    const cdp = await context.newCDPSession(await context.newPage());
    await cdp.send('Performance.enable');
    const before = Number(process.hrtime.bigint()) / 1e9;
    const timestamp = (await metrics(cdp)).get('Timestamp') ?? NaN;
    const after = Number(process.hrtime.bigint()) / 1e9;
    // Chromium reports whole microseconds.
    return timestamp >= before - 1e-6 && timestamp <= after + 1e-6;
  } finally {
    await context.close();
  }
}
