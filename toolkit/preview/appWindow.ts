/**
 * The app's Chromium window for the preview and the dev loop, driven through Playwright so
 * that what the page does can be reported: an app window on a display, headless without one.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type Page } from 'playwright-core';

import { startChild } from '../childProcess.ts';
import { chromiumArgs, chromiumDidNotStart, PHONE } from '../chromium.ts';
import { CommandError } from '../commandLine.ts';

export interface AppWindow {
  page: Page;
  headed: boolean;
  /** Settles when the user closes the window (or the browser ends). */
  closed: Promise<void>;
  close(): Promise<void>;
}

const hasDisplay = () => !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

/**
 * Opens a window that trusts the demo certificate's key `spki` and no other untrusted one;
 * without `spki`, the system's trust alone.
 */
export async function openAppWindow(
  executablePath: string,
  spki: string | undefined,
  { headed = hasDisplay() }: { headed?: boolean } = {},
): Promise<AppWindow> {
  if (!headed) {
    // Playwright makes a throwaway profile of its own. Its own Ctrl-C handling would end the
    // process with the browser, before the caller has stopped what else it started.
    const browser = await chromium
      .launch({
        executablePath,
        args: chromiumArgs(spki),
        handleSIGINT: false,
        handleSIGTERM: false,
      })
      .catch((error: unknown) => {
        throw chromiumDidNotStart(executablePath, error);
      });
    const page = await browser.newPage({ viewport: PHONE });
    return { page, headed, closed: ended(browser), close: () => browser.close() };
  }
  // A profile of this run only, so that trusting the demo key ends with it.
  const profile = mkdtempSync(path.join(tmpdir(), 'app-window-'));
  const asRoot = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  // As Playwright does: a run driven by a tool shows no bar for flags such as --no-sandbox.
  const noFlagWarnings = ['--test-type='];
  const child = startChild(
    executablePath,
    [
      ...chromiumArgs(spki),
      `--user-data-dir=${profile}`,
      ...asRoot,
      ...noFlagWarnings,
      // Loopback only; Playwright attaches here to report what the page does.
      '--remote-debugging-port=0',
      `--window-size=${PHONE.width},${PHONE.height}`,
      // App mode (no tabs, no address bar) takes a web address: about:blank opens a tabbed
      // window with a new tab page instead.
      '--app=data:text/html,',
    ],
    { stdio: 'ignore' },
  );
  const exited = child.ended.then(() => undefined);
  const removeProfile = () => exited.then(() => rmSync(profile, { recursive: true, force: true }));
  try {
    const port = await devToolsPort(profile, exited);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await firstPage(browser);
    const close = async () => {
      void child.stop();
      await removeProfile();
    };
    return { page, headed, closed: exited, close };
  } catch (error) {
    void child.stop();
    await removeProfile();
    throw error;
  }
}

function ended(browser: Browser): Promise<void> {
  return new Promise((resolve) => browser.once('disconnected', () => resolve()));
}

/** Chromium writes the port it took to DevToolsActivePort in the profile. */
async function devToolsPort(profile: string, exited: Promise<void>): Promise<number> {
  let gone = false;
  void exited.then(() => (gone = true));
  for (let attempt = 0; attempt < 300 && !gone; attempt += 1) {
    try {
      const port = Number(
        readFileSync(path.join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0],
      );
      if (port > 0) return port;
    } catch {
      // Not written yet.
    }
    await sleep(100);
  }
  throw new CommandError(
    gone ? 'Chromium exited at start' : 'Chromium did not open its debugging port',
  );
}

async function firstPage(browser: Browser): Promise<Page> {
  const context = browser.contexts()[0];
  return context.pages()[0] ?? (await context.waitForEvent('page'));
}
