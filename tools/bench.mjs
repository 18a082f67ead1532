#!/usr/bin/env node
// Prints the app's size and start-up figures: the Android bundle, the browser bundle, and
// in Chromium how soon the configuration request leaves and the first frame paints.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Buffer } from 'node:buffer';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { filesUnder } from './files.mjs';

const require = createRequire(import.meta.url);
const {
  chromiumArgs,
  findChromium,
  INSTALL_HINT,
  PHONE,
  waitForFullProgressBar,
} = require('../dev/browser.js');
const { startDemo } = require('../dev/demoService.js');
const { buildPreview, servePreview } = require('../dev/previewBuild.js');

const root = path.resolve(import.meta.dirname, '..');
const SETTINGS = {
  APP_API_HOST: 'config.example.com',
  APP_CHANNEL_CODE: 'a12345678901b',
  APP_TITLE: 'shop.example.com',
};
const RUNS = 7;

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const scratch = mkdtempSync(path.join(tmpdir(), 'bench-'));
try {
  const androidOut = path.join(scratch, 'android');
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', androidOut], {
    cwd: root,
    env: { ...process.env, ...SETTINGS, CI: '1' },
    stdio: 'ignore',
  });
  const hbc = filesUnder(androidOut).find((file) => file.endsWith('.hbc'));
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
    const { chromium } = require('playwright-core');
    const app = await servePreview(webOut);
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      args: chromiumArgs(demo.spki),
    });
    const figures = { request: [], paint: [], site: [] };
    try {
      for (let run = 0; run < RUNS; run += 1) {
        const context = await browser.newContext({ viewport: PHONE });
        const page = await context.newPage();
        // Notes when the start address reaches the iframe, the view's "load" call.
        await page.addInitScript(() => {
          new MutationObserver((_records, observer) => {
            if (document.querySelector('iframe[src]')) {
              globalThis.startUrlHandedOver = performance.now();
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
            site: globalThis.startUrlHandedOver,
          };
        }, demo.configOrigin);
        for (const key of Object.keys(figures))
          if (timing[key] !== undefined) figures[key].push(timing[key]);
        await context.close();
      }
    } finally {
      await browser.close();
      await app.close();
    }
    const ms = (values) => (values.length ? `${median(values).toFixed(0)} ms` : 'n/a');
    console.log(`browser start-up, median of ${RUNS} (from navigation start, local servers):`);
    console.log(`  first paint:                      ${ms(figures.paint)}`);
    console.log(`  configuration request sent:      ${ms(figures.request)}`);
    console.log(`  start address handed to the view: ${ms(figures.site)}`);
  }
  await demo.close();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
