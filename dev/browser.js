// @ts-check
/** Finding Debian's (or the user's) Chromium and the flags the preview and its tests start it with. */
const { accessSync, constants } = require('node:fs');
const path = require('node:path');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser named by CHROMIUM_PATH, else the first Chromium on PATH, else undefined. */
function findChromium() {
  const setting = process.env.CHROMIUM_PATH;
  /** @type {string[]} */
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const candidates = setting
    ? [setting]
    : dirs.flatMap((dir) => NAMES.map((name) => path.join(dir, name)));
  return candidates.find((/** @type {string} */ file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const INSTALL_HINT =
  'Chromium not found: install it (Debian: sudo apt-get install -y chromium) or set CHROMIUM_PATH.';

/**
 * Flags for a run that trusts the demo certificate's key and no other untrusted one, with
 * no background traffic to Google's services.
 * @param {string} spki base64 SHA-256 of the demo certificate's public key
 */
function chromiumArgs(spki) {
  return [
    `--ignore-certificate-errors-spki-list=${spki}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
  ];
}

/** A phone-sized window: a 412 × 915 dp Android phone. */
const PHONE = { width: 412, height: 915 };

/**
 * Waits until the app's progress bar is full: the site has finished loading.
 * @param {import('playwright-core').Page} page
 * @param {number} [timeout] milliseconds
 */
function waitForFullProgressBar(page, timeout = 15_000) {
  return page.locator('[role=progressbar][aria-valuenow="100"]').waitFor({ timeout });
}

module.exports = { findChromium, chromiumArgs, INSTALL_HINT, PHONE, waitForFullProgressBar };
