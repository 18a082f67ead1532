import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Frame, Page, Request } from 'playwright-core';
import { PNG } from 'pngjs';

import { PHONE, waitForFullProgressBar } from '../../toolkit/chromium';
import { watchApp } from '../../toolkit/preview/appReport';
import { startDemo } from '../../toolkit/demoService/demoService';
import {
  describeInBrowser,
  startPreviewInBrowser,
  type PreviewInBrowser,
} from '../support/browserTests';
import { makeCertificate, startHttpsServer } from '../support/httpsServer';
import { CHILD_PROCESS_LIMIT_MS } from '../support/timeLimits';

const CHANNEL = 'e20000000001e';
const TITLE = 'preview-test.example';
const ARTEFACTS = path.resolve(__dirname, '../../test-results');

describeInBrowser('the app in Chromium against the demo service', () => {
  let demo: Awaited<ReturnType<typeof startDemo>>;
  let app: PreviewInBrowser;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // No test here watches the bar between empty and full (the bar's values are reported by
    // hand), so the site's slow image need not hold up each load.
    demo = await startDemo({ channelCode: CHANNEL, port: 0, slowImageMs: 0 });
    app = await startPreviewInBrowser({
      apiHost: demo.apiHost,
      channelCode: CHANNEL,
      appTitle: TITLE,
      spki: demo.spki,
      // Fake camera and microphone that a prompt would grant at once: only the app's refusal
      // can keep the site from them.
      extraArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    browser = app.browser;
    mkdirSync(ARTEFACTS, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await demo?.close();
  });

  beforeEach(async () => {
    demo.configRequests.length = 0;
    demo.siteRequests.length = 0;
    demo.setAnswer({});
    page = await (await browser.newContext({ viewport: PHONE })).newPage();
  });

  afterEach(async () => {
    await page?.context().close();
  });

  const bar = () => page.locator('[role=progressbar]');
  const siteFrame = (): Frame => {
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    if (!frame) throw new Error('No site frame');
    return frame;
  };
  const isConfig = (request: Request) => request.url().startsWith(`${demo.configOrigin}/`);
  /** The page's next two frames: the tasks queued before them, the app's among them, have run. */
  const twoFrames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );

  test(
    'asks the service once and shows the demo site; the bar goes from empty to full',
    async () => {
      // The request is held in the browser until the first frame is seen.
      let release!: () => Promise<void>;
      const held = new Promise<void>((resolve) => {
        void page.route(`${demo.configOrigin}/**`, (route) => {
          release = () => route.continue();
          resolve();
        });
      });
      await page.goto(app.origin);
      await bar().waitFor();
      await held;
      expect(await bar().getAttribute('aria-valuenow')).toBe('0');
      await page.screenshot({ path: path.join(ARTEFACTS, 'first-frame.png') });
      await release();

      await waitForFullProgressBar(page);
      expect(await siteFrame().locator('#title').textContent()).toBe('Demo site');
      await page.screenshot({ path: path.join(ARTEFACTS, 'loaded-site.png') });

      expect(demo.configRequests).toEqual([`/${CHANNEL}/`]);
      expect(await page.title()).toBe(TITLE);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  // The browser build reports 100 when the frame loads; a phone's web view reports the steps
  // between. The page's own controller takes such a report here, as the native view hands it on.
  const reportProgress = (percent: number) =>
    page.evaluate((value) => {
      type Fiber = { return: Fiber | null; stateNode: unknown };
      type Page = { controller?: { reportProgress?: (percent: number) => void } };
      const track = document.querySelector('[role=progressbar]') as unknown as Record<
        string,
        Fiber
      >;
      const key = Object.keys(track).find((name) => name.startsWith('__reactFiber$')) ?? '';
      let fiber: Fiber | null = track[key];
      while (fiber && !(fiber.stateNode as Page | null)?.controller?.reportProgress) {
        fiber = fiber.return;
      }
      if (!fiber) throw new Error('no page above the progress bar');
      (fiber.stateNode as Required<Page>).controller.reportProgress?.(value);
    }, percent);

  /** The colours of the bar's top row of pixels as drawn, left to right. */
  const barRowPixels = async (y: number) => {
    const png = PNG.sync.read(
      await page.screenshot({ clip: { x: 0, y, width: PHONE.width, height: 1 } }),
    );
    return Array.from({ length: png.width }, (_, x) =>
      Array.from(png.data.subarray(x * 4, x * 4 + 3)),
    );
  };
  const rgb = (color: string) => (color.match(/\d+/g) ?? []).slice(0, 3).map(Number);

  test(
    'the bar as drawn: across the top, over a site that fills the page, passing touches to it, filled to its value',
    async () => {
      await page.goto(app.origin);
      await waitForFullProgressBar(page);
      const layout = await page.evaluate(() => {
        const box = (element: Element | null) => {
          const { x, y, width, height } = element?.getBoundingClientRect() ?? new DOMRect();
          return { x, y, width, height };
        };
        const track = document.querySelector('[role=progressbar]');
        const frame = document.querySelector('iframe');
        const row = box(track).y + box(track).height / 2;
        return {
          bar: box(track),
          frame: box(frame),
          hitAtBar: [0.05, 0.5, 0.95].map(
            (share) => document.elementFromPoint(innerWidth * share, row) === frame,
          ),
        };
      });
      expect(layout.bar).toEqual({ x: 0, y: 0, width: PHONE.width, height: expect.any(Number) });
      expect(layout.bar.height).toBeGreaterThan(0);
      expect(layout.frame).toEqual({ x: 0, y: 0, ...PHONE });
      expect(layout.hitAtBar).toEqual([true, true, true]);

      // The listener is in place before the click, and the click's point is what the site saw.
      await siteFrame().evaluate(() => {
        const site = window as unknown as { clicked?: Promise<number[]> };
        site.clicked = new Promise((resolve) =>
          addEventListener('click', (event) => resolve([event.clientX, event.clientY]), {
            once: true,
          }),
        );
      });
      await page.mouse.click(200, layout.bar.height / 2);
      expect(
        await siteFrame().evaluate(
          () => (window as unknown as { clicked: Promise<number[]> }).clicked,
        ),
      ).toEqual([200, layout.bar.height / 2]);

      // A frame is transparent where its page paints nothing; most sites paint a background,
      // which hides whatever lies under the frame.
      await siteFrame().evaluate(() => {
        document.documentElement.style.background = 'rgb(0, 200, 0)';
      });
      const colors = await page.evaluate(() => {
        const track = document.querySelector('[role=progressbar]') as Element;
        const fill = track.firstElementChild as Element;
        return [getComputedStyle(fill).backgroundColor, getComputedStyle(track).backgroundColor];
      });
      const [fillColor, trackColor] = colors.map(rgb);
      for (const percent of [0, 37, 100]) {
        await reportProgress(percent);
        await page.locator(`[role=progressbar][aria-valuenow="${percent}"]`).waitFor();
        const pixels = await barRowPixels(Math.floor(layout.bar.height / 2));
        const filled = pixels.filter((pixel) => pixel.join() === fillColor.join()).length;
        const unfilled = pixels.filter((pixel) => pixel.join() === trackColor.join()).length;
        // An edge that falls inside a pixel blends the two colours there.
        expect(Math.abs(filled - (PHONE.width * percent) / 100)).toBeLessThanOrEqual(1);
        expect(filled + unfilled).toBeGreaterThanOrEqual(PHONE.width - 1);
        expect(pixels.slice(0, filled).every((pixel) => pixel.join() === fillColor.join())).toBe(
          true,
        );
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  // A 5-character "url" can name no loadable site, so only the absence of an error shows that
  // the app ignored it rather than refused it. The page's clock is a fake one, so the 3 s in
  // which no retry may come pass at once.
  test.each([
    ['a 404 answer', { status: 404 }, []],
    [
      'a JSON array',
      { body: '[{"url": "https://127.0.0.1/"}]' },
      ['the body is not a JSON object: [{"url": "https://127.0.0.1/"}]'],
    ],
    ['a 5-character "url"', { body: '{"url": "a:b/c"}' }, []],
  ])(
    '%s: no site request, the bar stays at 0, no retry, only the expected errors',
    async (_case, answer, unhandled) => {
      demo.setAnswer(answer);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      const asked: string[] = [];
      page.on('request', (request) => {
        if (isConfig(request)) asked.push(request.url());
      });
      await page.clock.install();
      const answered = page.waitForEvent('response', (response) => isConfig(response.request()));
      await page.goto(app.origin);
      await bar().waitFor();
      const response = await answered;
      // The app reads the body of a 200 answer only.
      if (response.ok()) await response.finished();
      // The answer is in the page: reading it and acting on it take tasks, not time.
      await twoFrames();
      await page.clock.runFor(3000);
      await twoFrames();
      expect(asked).toEqual([`${demo.configOrigin}/${CHANNEL}/`]);
      expect(page.frames()).toHaveLength(1);
      expect(demo.configRequests).toEqual([`/${CHANNEL}/`]);
      expect(demo.siteRequests).toEqual([]);
      expect(await bar().getAttribute('aria-valuenow')).toBe('0');
      expect(errors).toEqual(unhandled);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'a 302 from the service is followed and the final document is used',
    async () => {
      demo.setAnswer({ redirect: '/redirected/' });
      await page.goto(app.origin);
      await waitForFullProgressBar(page);
      expect(demo.configRequests).toEqual([`/${CHANNEL}/`, '/redirected/']);
      expect(await siteFrame().locator('#title').textContent()).toBe('Demo site');
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'a link inside the site opens in the same view',
    async () => {
      await page.goto(app.origin);
      await waitForFullProgressBar(page);
      await siteFrame().locator('#next').click();
      await siteFrame().waitForURL(/\/second\.html$/);
      expect(await siteFrame().locator('#title').textContent()).toBe('Second page');
      expect(page.frames()).toHaveLength(2);
      expect(page.url()).toBe(`${app.origin}/`);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'camera and location requests of the site are refused without a prompt',
    async () => {
      // As if the user had allowed location for every site: the frame still may not ask.
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 52.52, longitude: 13.4 });
      await page.goto(app.origin);
      await waitForFullProgressBar(page);
      const frame = siteFrame();
      await frame.locator('#camera').click();
      await frame.locator('#location').click();
      await frame.waitForFunction(
        () =>
          document.getElementById('camera-result')?.textContent !== '' &&
          document.getElementById('location-result')?.textContent !== '',
        undefined,
        { timeout: 2000 },
      );
      expect(await frame.locator('#camera-result').textContent()).toBe(
        'camera: refused (NotAllowedError)',
      );
      expect(await frame.locator('#location-result').textContent()).toBe(
        'location: refused (code 1)',
      );
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'full-screen video works; downloads are ignored',
    async () => {
      await page.goto(app.origin);
      await waitForFullProgressBar(page);
      const frame = siteFrame();
      await frame.locator('#fullscreen').click();
      await frame
        .locator('#fullscreen-result', { hasText: 'full screen: on' })
        .waitFor({ timeout: 3000 });
      await frame.evaluate(() => document.exitFullscreen());

      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));
      // Chromium says so when a sandboxed frame's download is stopped, before any request.
      const refused = page.waitForEvent('console', (message) =>
        message.text().includes('allow-downloads'),
      );
      await frame.locator('#download').click();
      await refused;
      expect(downloads).toEqual([]);
      expect(demo.siteRequests).not.toContain('/notes.txt');
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'the report of a 404 answer: the answer, the console, and why nothing loads',
    async () => {
      demo.setAnswer({ status: 404, body: 'no such channel' });
      const lines: string[] = [];
      const watcher = watchApp(page, demo.configOrigin, (line) => lines.push(line), {
        sentBody: (url) => demo.sentBody(url),
      });
      await page.goto(app.origin);
      const reason = 'status 404: the app shows nothing, as it does on a phone';
      expect(await watcher.outcome()).toEqual({ loaded: false, reason });
      expect(lines).toEqual([
        `service: ${demo.configOrigin}/${CHANNEL}/ answered 404, Content-Type application/json, body "no such channel" (not read by the app)`,
        'console.error: Failed to load resource: the server responded with a status of 404 (Not Found)',
        reason,
      ]);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'the report of a site that loads names the start address the view was given',
    async () => {
      demo.setAnswer({ body: '{"url": "{site}/second.html"}' });
      const lines: string[] = [];
      const watcher = watchApp(page, demo.configOrigin, (line) => lines.push(line));
      await page.goto(app.origin);
      expect(await watcher.outcome()).toEqual({ loaded: true });
      const address = `${demo.siteOrigin}/second.html`;
      expect(lines).toEqual([
        `service: ${demo.configOrigin}/${CHANNEL}/ answered 200, Content-Type application/json, body ${JSON.stringify(`{"url": "${address}"}`)}`,
        `start address handed to the view: ${address}`,
        `site loaded: ${address}`,
      ]);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test('the file server answers an undecodable path with 400 and keeps serving', async () => {
    const bad = await fetch(`${app.origin}/%E0`);
    expect([bad.status, await bad.text()]).toEqual([400, 'bad request path\n']);
    const good = await fetch(`${app.origin}/`);
    expect(good.status).toBe(200);
    expect(await good.text()).toContain('<html');
  });

  test(
    'a site whose certificate is not trusted does not load',
    async () => {
      const stranger = await startHttpsServer(await makeCertificate(), (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<h1 id="title">Should not show</h1>');
      });
      try {
        demo.setAnswer({ body: JSON.stringify({ url: `${stranger.origin}/` }) });
        const refused = page.waitForEvent('requestfailed', (request) =>
          request.url().startsWith(stranger.origin),
        );
        await page.goto(app.origin);
        await bar().waitFor();
        await page.waitForFunction(() => document.querySelector('iframe')?.getAttribute('src'));
        expect((await refused).failure()?.errorText).toMatch(/^net::ERR_CERT_/);
        expect(stranger.requests).toEqual([]);
        expect(siteFrame().url()).not.toBe(`${stranger.origin}/`);
      } finally {
        await stranger.close();
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});
