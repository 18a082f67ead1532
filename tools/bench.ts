// Prints the app's size and start-up figures: the Android bundle, the browser bundle, and
// in Chromium how soon the configuration request leaves and the first frame paints.

// The functions given to page.addInitScript and page.evaluate run in the page, not in Node.
/// <reference lib="dom" />
import { Buffer } from 'node:buffer';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  chromiumArgs,
  findChromium,
  INSTALL_HINT,
  PHONE,
  waitForFullProgressBar,
} from '../dev/browser.ts';
import { startDemo } from '../dev/demoService.ts';
import { buildPreview, servePreview } from '../dev/previewBuild.ts';
import { filesUnder } from './files.ts';

declare global {
  interface Window {
    /** When the page handed the start address to the view, in ms from navigation start. */
    startUrlHandedOver?: number;
  }
}

const root = path.resolve(import.meta.dirname, '..');
const SETTINGS = {
  APP_API_HOST: 'config.example.com',
  APP_CHANNEL_CODE: 'a12345678901b',
  APP_TITLE: 'shop.example.com',
  APP_ANDROID_PACKAGE: 'com.shop.app',
};
const RUNS = 7;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const scratch = mkdtempSync(path.join(tmpdir(), 'bench-'));
try {
  const androidOut = path.join(scratch, 'android');
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', androidOut], {
    cwd: root,
    env: { ...process.env, ...SETTINGS, CI: '1' },
    stdio: 'ignore',
  });
  const hbc = filesUnder(androidOut).find((file) => file.endsWith('.hbc'));
  if (!hbc) throw new Error('expo export wrote no Hermes bytecode');
  const hbcBytes = readFileSync(hbc);
  console.log(
    `android bundle (Hermes bytecode): ${kib(hbcBytes.length)}, gzip ${kib(gzipSync(hbcBytes).length)}`,
  );

  const demo = await startDemo({ channelCode: SETTINGS.APP_CHANNEL_CODE, port: 0 });
  const webOut = path.join(scratch, 'web');
  await buildPreview({
    apiHost: demo.apiHost,
    channelCode: SETTINGS.APP_CHANNEL_CODE,
    outDir: webOut,
  });
  const js = filesUnder(webOut)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(file));
  const jsBytes = Buffer.concat(js);
  console.log(
    `web bundle (JavaScript): ${kib(jsBytes.length)}, gzip ${kib(gzipSync(jsBytes).length)}`,
  );

  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log(`browser start-up: not measured. ${INSTALL_HINT}`);
  } else {
    const { chromium } = await import('playwright-core');
    const app = await servePreview(webOut);
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: chromiumArgs(demo.spki),
    });
    const figures: Record<'request' | 'paint' | 'site', number[]> = {
      request: [],
      paint: [],
      site: [],
    };
    try {
      for (let run = 0; run < RUNS; run += 1) {
        const context = await browser.newContext({ viewport: PHONE });
        const page = await context.newPage();
        // Notes when the start address reaches the iframe, the view's "load" call.
        await page.addInitScript(() => {
          new MutationObserver((_records, observer) => {
            if (document.querySelector('iframe[src]')) {
              window.startUrlHandedOver = performance.now();
              observer.disconnect();
            }
          }).observe(document, { subtree: true, childList: true, attributes: true });
        });
        await page.goto(app.origin);
        await waitForFullProgressBar(page);
        const timing = await page.evaluate((configOrigin) => {
          const config = performance
            .getEntriesByType('resource')
            .find((entry) => entry.name.startsWith(configOrigin));
          const paint = performance.getEntriesByName('first-paint')[0];
          return {
            request: config?.startTime,
            paint: paint?.startTime,
            site: window.startUrlHandedOver,
          };
        }, demo.configOrigin);
        for (const key of Object.keys(figures) as (keyof typeof figures)[]) {
          const value = timing[key];
          if (value !== undefined) figures[key].push(value);
        }
        await context.close();
      }
    } finally {
      await browser.close();
      await app.close();
    }
    const ms = (values: number[]) => (values.length ? `${median(values).toFixed(0)} ms` : 'n/a');
    console.log(`browser start-up, median of ${RUNS} (from navigation start, local servers):`);
    console.log(`  first paint:                      ${ms(figures.paint)}`);
    console.log(`  configuration request sent:      ${ms(figures.request)}`);
    console.log(`  start address handed to the view: ${ms(figures.site)}`);
  }
  await demo.close();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
