/**
 * One cold start in Chromium: a new context (no cache, no storage), the app's address, and
 * the figures at the moment the configuration request reaches the service and at the moment
 * the site's request reaches the site's server.
 */
import type { Browser, CDPSession } from 'playwright-core';

import { PHONE } from '../../toolkit/chromium.ts';
import type { Arrival } from './siteServer.ts';
import { mainThreadBeforeRequest, TRACE_CATEGORIES, type MainThreadTime } from './startTrace.ts';

export interface StartFigures {
  /** Navigation start → the site's request at the site's server, less the service's hold. */
  siteRequestMs: number;
  /** Main-thread task time of the app's page until then. */
  taskMs: number;
  /** Navigation start → the configuration request at the service (NaN without a lookup). */
  serviceRequestMs: number;
  /** Main-thread task time of the app's page until then. */
  serviceTaskMs: number;
}

/** Where the apps' requests arrive; an app that looks nothing up has no service. */
export interface Arrivals {
  service?: (timeoutMs: number) => Promise<Arrival>;
  site: (timeoutMs: number) => Promise<Arrival>;
}

const REQUEST_TIMEOUT_MS = 15_000;

async function metrics(cdp: CDPSession): Promise<Map<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return new Map(list.map(({ name, value }) => [name, value]));
}

const seconds = () => Number(process.hrtime.bigint()) / 1e9;

export async function measureStart(
  browser: Browser,
  appOrigin: string,
  arrivals: Arrivals,
): Promise<StartFigures> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const service = arrivals.service?.(REQUEST_TIMEOUT_MS);
    const site = arrivals.site(REQUEST_TIMEOUT_MS);
    // A wait that is never reached must not be left to reject unhandled.
    service?.catch(() => {});
    site.catch(() => {});
    const navigation = page.goto(appOrigin, { waitUntil: 'commit' });
    let atService = NaN;
    let serviceTask = NaN;
    let heldSeconds = 0;
    if (service) {
      const [arrival] = await Promise.all([service, navigation]);
      serviceTask = (await metrics(cdp)).get('TaskDuration') ?? NaN;
      // The site's request waits for the answer: the hold is not the app's time.
      heldSeconds = seconds() - arrival.atSeconds;
      atService = arrival.atSeconds;
      arrival.answer();
    }
    const [{ atSeconds, answer }] = await Promise.all([site, navigation]);
    const figures = await metrics(cdp);
    answer();
    const navigationStart = figures.get('NavigationStart') ?? NaN;
    return {
      siteRequestMs: (atSeconds - heldSeconds - navigationStart) * 1000,
      taskMs: (figures.get('TaskDuration') ?? NaN) * 1000,
      serviceRequestMs: (atService - navigationStart) * 1000,
      serviceTaskMs: serviceTask * 1000,
    };
  } finally {
    await context.close();
  }
}

/**
 * One cold start under a Chromium trace, for where the main thread's time goes until the
 * configuration request leaves the page; answered at once, so it times nothing itself.
 */
export async function traceStart(
  browser: Browser,
  appOrigin: string,
  serviceOrigin: string,
  nextSiteArrival: (timeoutMs: number) => Promise<Arrival>,
): Promise<MainThreadTime> {
  const context = await browser.newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    let trace: Buffer | undefined;
    try {
      const site = nextSiteArrival(REQUEST_TIMEOUT_MS);
      await page.goto(appOrigin, { waitUntil: 'commit' });
      (await site).answer();
    } finally {
      trace = await browser.stopTracing();
    }
    return mainThreadBeforeRequest(JSON.parse(trace.toString('utf8')), serviceOrigin);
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
    const before = seconds();
    const timestamp = (await metrics(cdp)).get('Timestamp') ?? NaN;
    const after = seconds();
    // Chromium reports whole microseconds.
    return timestamp >= before - 1e-6 && timestamp <= after + 1e-6;
  } finally {
    await context.close();
  }
}
