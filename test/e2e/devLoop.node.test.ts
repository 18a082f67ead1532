import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { openAppWindow, type AppWindow } from '../../toolkit/preview/appWindow';
import { watchApp, type Outcome } from '../../toolkit/preview/appReport';
import { startDevLoop } from '../../commands/dev/devLoop';
import { freeLoopbackPort } from '../../toolkit/loopback';
import { describeInBrowser, requireChromium } from '../support/browserTests';

const CHANNEL = 'e20000000002e';
/** How long one start of the app (a load, a reload, a save) may take before the test fails. */
const STEP_LIMIT_MS = 60_000;

describeInBrowser('npm run dev', () => {
  let loop: Awaited<ReturnType<typeof startDevLoop>> | undefined;
  let window: AppWindow | undefined;
  const output: string[] = [];
  // The page's source as it was, put back even when the test ends early.
  const page = path.join(__dirname, '../../src/home/MyHomePage.tsx');
  const source = readFileSync(page, 'utf8');

  afterAll(async () => {
    if (readFileSync(page, 'utf8') !== source) writeFileSync(page, source);
    await window?.close();
    await loop?.close();
  });

  test('the app from the dev server asks the demo service and shows the demo site', async () => {
    const chromiumPath = requireChromium();
    const metroPort = await freeLoopbackPort();
    loop = await startDevLoop({
      channelCode: CHANNEL,
      servicePort: 0,
      metroPort,
      onOutput: (text) => output.push(text),
      // Each start is watched as far as the site's load, never the bar on the way there.
      slowImageMs: 0,
    });
    expect(loop.metro.origin).toBe(`http://127.0.0.1:${metroPort}`);

    window = await openAppWindow(chromiumPath, loop.demo.spki, { headed: false });
    // Metro sends a save only to a page whose hot-update socket it has registered: the
    // reloaded page's registration is awaited before the saves, or a save could go to no page.
    let registered = new Promise<void>(() => {});
    window.page.on('websocket', (socket) => {
      if (new URL(socket.url()).pathname !== '/hot') return;
      registered = new Promise((resolve) =>
        socket.on('framereceived', ({ payload }) => {
          if (String(payload).includes('"bundle-registered"')) resolve();
        }),
      );
    });
    const lines: string[] = [];
    const watcher = watchApp(window.page, loop.demo.configOrigin, (line) => lines.push(line));
    const outcomes: Outcome[] = [];
    let told: () => void = () => {};
    watcher.everyStart({}, (outcome) => {
      outcomes.push(outcome);
      told();
    });
    // Each step waits within a limit that names the step: a start that never ends fails here,
    // with what Metro and the app said, not at the test's own limit.
    const nextOutcome = (step: string) => {
      const outcome = new Promise<void>((resolve) => (told = resolve));
      return () => within(outcome, step);
    };
    const within = async (promise: Promise<unknown>, step: string) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new Error(
                `${step}: not within ${STEP_LIMIT_MS / 1000} s\n` +
                  `app: ${lines.join('\n')}\nMetro: ${output.join('')}`,
              ),
            ),
          STEP_LIMIT_MS,
        );
      });
      try {
        await Promise.race([promise, limit]);
      } finally {
        clearTimeout(timer);
      }
    };
    let reported = nextOutcome('the first load');
    await window.page.goto(`${loop.metro.origin}/`, { timeout: 150_000 });
    await reported();
    expect({ outcomes, lines }).toMatchObject({ outcomes: [{ loaded: true }] });

    // The bundle came from Metro, built against the port the service really took.
    expect(loop.demo.configRequests).toEqual([`/${CHANNEL}/`]);
    expect(loop.demo.siteRequests).toContain('/');
    expect(lines).toContain(`start address handed to the view: ${loop.demo.siteOrigin}/`);
    const frame = window.page.frames().find((candidate) => candidate !== window?.page.mainFrame());
    expect(await frame?.locator('#title').textContent()).toBe('Demo site');
    expect(output.join('')).not.toContain('Expo Router');
    // The page's console reaches Metro's output as the browser would show it.
    expect(output.join('')).toContain('Download the React DevTools');
    expect(output.join('')).not.toContain('%c');

    // A reload (as a save brings) is a new start of the app, reported again.
    reported = nextOutcome('the reload');
    await window.page.reload();
    await reported();
    expect(outcomes).toEqual([{ loaded: true }, { loaded: true }]);
    expect(lines.filter((line) => line.startsWith('site loaded: '))).toHaveLength(2);
    expect(loop.demo.configRequests).toEqual([`/${CHANNEL}/`, `/${CHANNEL}/`]);

    // A save that Metro hands over as a hot update remounts the page without loading the
    // document: the new lookup is reported as far as the site's load too.
    let documentLoads = 0;
    window.page.on('load', () => (documentLoads += 1));
    await within(registered, "Metro's registration of the reloaded page");
    reported = nextOutcome('the first save');
    writeFileSync(page, `${source}// saved\n`);
    await reported();
    reported = nextOutcome('the second save');
    writeFileSync(page, source);
    await reported();
    expect(outcomes).toEqual(Array(4).fill({ loaded: true }));
    expect(lines.filter((line) => line.startsWith('site loaded: '))).toHaveLength(4);
    expect(loop.demo.configRequests).toHaveLength(4);
    expect(documentLoads).toBe(0);
  }, 240_000);
});
