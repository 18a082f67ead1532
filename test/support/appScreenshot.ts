/**
 * Screenshots of the app on a phone as PNG files, drawn the way the screen is laid out: the
 * status bar with the system's icons over it, the progress bar, and a page under it.
 */
import { PNG } from 'pngjs';

import { DEMO_SITE_MARK } from '../../toolkit/demoService/demoSiteMark';

export interface Screen {
  width: number;
  height: number;
  /** The top inset, drawn in `statusBar` with dark icons over it. */
  inset: number;
  statusBar: number;
  /** The progress bar's height and how much of it is filled, 0 to 1. */
  barHeight: number;
  fill: number;
  /** The demo site's page (its band, then text), a page without the band, or nothing. */
  page: 'demo site' | 'error page' | 'blank';
}

export const STATUS_BAR = 0x448aff;
export const BAR_FILL = 0x6750a4;
export const BAR_TRACK = 0xe8def8;
const PAGE = 0xffffff;
const TEXT = 0x1d1b20;
const NAVIGATION_BAR = 0x000000;

/** The app with the demo site loaded, on a small phone. */
export const LOADED: Screen = {
  width: 360,
  height: 760,
  inset: 48,
  statusBar: STATUS_BAR,
  barHeight: 10,
  fill: 1,
  page: 'demo site',
};

export function screenshot(screen: Screen): Buffer {
  const { width, height, inset, barHeight } = screen;
  const png = new PNG({ width, height });
  const fill = (x0: number, y0: number, x1: number, y1: number, rgb: number) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y1); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(width, x1); x += 1) {
        const offset = (y * width + x) * 4;
        png.data[offset] = (rgb >> 16) & 0xff;
        png.data[offset + 1] = (rgb >> 8) & 0xff;
        png.data[offset + 2] = rgb & 0xff;
        png.data[offset + 3] = 0xff;
      }
    }
  };
  fill(0, 0, width, height, PAGE);
  fill(0, 0, width, inset, screen.statusBar);
  // The clock on the left, the signal and battery on the right.
  const icon = Math.round(inset / 3);
  fill(icon, icon, icon + Math.round(width / 8), inset - icon, TEXT);
  fill(width - Math.round(width / 4), icon, width - icon, inset - icon, TEXT);
  fill(0, inset, width, inset + barHeight, BAR_TRACK);
  fill(0, inset, Math.round(width * screen.fill), inset + barHeight, BAR_FILL);
  const page = inset + barHeight;
  const band = inset + Math.round((DEMO_SITE_MARK.heightPx * inset) / 24);
  if (screen.page === 'demo site') fill(0, page, width, band, DEMO_SITE_MARK.color);
  if (screen.page !== 'blank') {
    // Lines of text and a button.
    for (let y = band + icon; y < height * 0.6; y += icon * 2) {
      fill(icon, y, width - icon * 3, y + Math.round(icon / 2), TEXT);
    }
  }
  fill(0, height - Math.round(height / 20), width, height, NAVIGATION_BAR);
  return PNG.sync.write(png);
}
