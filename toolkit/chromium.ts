/** Finding Debian's (or the user's) Chromium and the flags the preview and its tests start it with. */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

import { errorText } from '../src/errorText.ts';
import { CommandError } from './commandLine.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser named by CHROMIUM_PATH, else the first Chromium on PATH, else undefined. */
export function findChromium(): string | undefined {
  const setting = process.env.CHROMIUM_PATH;
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const candidates = setting
    ? [setting]
    : dirs.flatMap((dir) => NAMES.map((name) => path.join(dir, name)));
  return candidates.find((file) => {
    try {
      // A folder has the execute bit too, and cannot be started.
      accessSync(file, constants.X_OK);
      return statSync(file).isFile();
    } catch {
      return false;
    }
  });
}

/**
 * A browser that findChromium found and that did not start: a refusal of the machine's set-up,
 * in one line (the launcher's first; a call log follows it).
 */
export function chromiumDidNotStart(executablePath: string, error: unknown): CommandError {
  const first = errorText(error).split('\n')[0].trim();
  return new CommandError(`${executablePath} did not start as Chromium (${first})`);
}

/** Why findChromium found nothing: a CHROMIUM_PATH that names no browser, or none on PATH. */
export function chromiumNotFound(): string {
  const setting = process.env.CHROMIUM_PATH;
  if (setting) {
    return `CHROMIUM_PATH is ${JSON.stringify(setting)}, which is not an executable file: correct it, or unset it to use the Chromium on PATH.`;
  }
  return 'Chromium not found on PATH: install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.';
}

/**
 * Flags for a run that trusts the demo certificate's key and no other untrusted one (none
 * without `spki`), with no background traffic to Google's services. `spki` is the base64
 * SHA-256 of the demo certificate's public key.
 */
export function chromiumArgs(spki?: string): string[] {
  return [
    ...(spki === undefined ? [] : [`--ignore-certificate-errors-spki-list=${spki}`]),
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
}

/** A phone-sized window: a 412 × 915 dp Android phone. */
export const PHONE = { width: 412, height: 915 };

/** Waits until the app's progress bar is full: the site has finished loading. */
export function waitForFullProgressBar(page: Page, timeoutMs = 15_000): Promise<void> {
  return page.locator('[role=progressbar][aria-valuenow="100"]').waitFor({ timeout: timeoutMs });
}
