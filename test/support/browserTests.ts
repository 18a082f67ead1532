import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { chromiumArgs, findChromium, chromiumNotFound } from '../../toolkit/chromium';
import { buildPreview, servePreview } from '../../toolkit/preview/previewBuild';

const inCI = !!process.env.CI && !['0', 'false'].includes(process.env.CI);

/** The Chromium the browser tests drive, when this machine has one. */
export const chromiumPath = findChromium();

if (!chromiumPath && !inCI)
  process.stderr.write(`${chromiumNotFound()} Skipping the browser tests.\n`);

// Without Chromium the browser tests are skipped, except under CI, where they must run and fail.
export const describeInBrowser = chromiumPath || inCI ? describe : describe.skip;
export const testInBrowser = chromiumPath || inCI ? test : test.skip;

/** The Chromium to drive; under CI without one, the test fails with how to install it. */
export function requireChromium(): string {
  if (!chromiumPath) throw new Error(`${chromiumNotFound()} (CI must run the browser tests.)`);
  return chromiumPath;
}

export interface PreviewInBrowser {
  /** Where the browser build is served. */
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Builds the browser version against a configuration service, serves it on 127.0.0.1 and
 * starts a Chromium that trusts the key `spki` (the service's) and no other exception.
 */
export async function startPreviewInBrowser(options: {
  apiHost: string;
  channelCode: string;
  appTitle?: string;
  spki: string;
  extraArgs?: string[];
}): Promise<PreviewInBrowser> {
  const executablePath = requireChromium();
  const outDir = mkdtempSync(path.join(tmpdir(), 'preview-build-'));
  const { spki, extraArgs = [], ...settings } = options;
  let app: Awaited<ReturnType<typeof servePreview>> | undefined;
  let browser: Browser;
  try {
    await buildPreview({ ...settings, outDir });
    app = await servePreview(outDir);
    browser = await chromium.launch({
      executablePath,
      args: [...chromiumArgs(spki), ...extraArgs],
    });
  } catch (error) {
    await app?.close();
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  const served = app;
  return {
    origin: served.origin,
    browser,
    async close() {
      await browser.close();
      await served.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
