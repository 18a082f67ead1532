import { chromium, type Browser } from 'playwright-core';

import { watchApp } from '../../toolkit/preview/appReport';
import { describeInBrowser, requireChromium } from '../support/browserTests';

describeInBrowser("the report of the page's console", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: requireChromium() });
  }, 60_000);
  afterAll(() => browser?.close());

  test('shows each line as the browser shows it: styling dropped, directives applied', async () => {
    const page = await browser.newPage();
    const lines: string[] = [];
    let ended: () => void = () => {};
    const end = new Promise<void>((resolve) => (ended = resolve));
    watchApp(page, 'https://127.0.0.1:1', (line) => {
      if (line === 'console.log: end') ended();
      else lines.push(line);
    });
    await page.evaluate(() => {
      console.log('%cDownload the DevTools', 'font-weight:bold');
      console.warn('%c%s %d%%', 'color:red', 'done', 100);
      console.info('plain %s', 'text', { kept: true });
      console.log('no directive', 1);
      console.log('end');
    });
    // The report keeps the page's order: the last line comes last.
    await end;
    expect(lines).toEqual([
      'console.log: Download the DevTools',
      'console.warning: done 100%',
      'console.info: plain text { kept: true }',
      'console.log: no directive 1',
    ]);
  }, 60_000);
});
