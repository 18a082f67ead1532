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
  /** The system's icons over the status bar: dark, as the app sets them, light, or none. */
  icons?: 'dark' | 'light' | 'none';
  /** Rows of the page above the demo site's band, as a margin would leave them. */
  pageMargin?: number;
  /** Rows at the start of the progress bar and of the page that blend into the region above,
   *  as a resampled picture has them. */
  blendedRows?: number;
}

export const STATUS_BAR = 0x448aff;
export const BAR_FILL = 0x6750a4;
export const BAR_TRACK = 0xe8def8;
const PAGE = 0xffffff;
const TEXT = 0x1d1b20;
const LIGHT_ICON = 0xffffff;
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

function draw(screen: Screen): PNG {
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
  if (screen.icons !== 'none') {
    const shade = screen.icons === 'light' ? LIGHT_ICON : TEXT;
    fill(icon, icon, icon + Math.round(width / 8), inset - icon, shade);
    fill(width - Math.round(width / 4), icon, width - icon, inset - icon, shade);
  }
  fill(0, inset, width, inset + barHeight, BAR_TRACK);
  fill(0, inset, Math.round(width * screen.fill), inset + barHeight, BAR_FILL);
  const page = inset + barHeight + (screen.pageMargin ?? 0);
  const band = page + Math.round((DEMO_SITE_MARK.heightPx * inset) / 24);
  if (screen.page === 'demo site') fill(0, page, width, band, DEMO_SITE_MARK.color);
  if (screen.page !== 'blank') {
    // Lines of text and a button.
    for (let y = band + icon; y < height * 0.6; y += icon * 2) {
      fill(icon, y, width - icon * 3, y + Math.round(icon / 2), TEXT);
    }
  }
  fill(0, height - Math.round(height / 20), width, height, NAVIGATION_BAR);
  const blended = screen.blendedRows ?? 0;
  for (const edge of [inset, inset + barHeight]) blend(png, edge, blended);
  return png;
}

/** Rows `edge` to `edge + rows` made a gradient from the row above them to the row below. */
function blend(png: PNG, edge: number, rows: number) {
  const row = (y: number) => y * png.width * 4;
  for (let n = 0; n < rows; n += 1) {
    const share = (n + 1) / (rows + 1);
    for (let i = 0; i < png.width * 4; i += 1) {
      const above = png.data[row(edge - 1) + i];
      const below = png.data[row(edge + rows) + i];
      png.data[row(edge + n) + i] = Math.round(above + (below - above) * share);
    }
  }
}

export function screenshot(screen: Screen): Buffer {
  return PNG.sync.write(draw(screen));
}

/** The screenshot scaled by `factor` with bilinear interpolation, as a resampled picture is. */
export function scaledScreenshot(screen: Screen, factor: number): Buffer {
  const source = draw(screen);
  const width = Math.round(source.width * factor);
  const height = Math.round(source.height * factor);
  const scaled = new PNG({ width, height });
  const at = (x: number, y: number, channel: number) => {
    const cx = Math.min(source.width - 1, Math.max(0, x));
    const cy = Math.min(source.height - 1, Math.max(0, y));
    return source.data[(cy * source.width + cx) * 4 + channel];
  };
  for (let y = 0; y < height; y += 1) {
    const sy = (y + 0.5) / factor - 0.5;
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    for (let x = 0; x < width; x += 1) {
      const sx = (x + 0.5) / factor - 0.5;
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      for (let channel = 0; channel < 4; channel += 1) {
        const top = at(x0, y0, channel) * (1 - fx) + at(x0 + 1, y0, channel) * fx;
        const bottom = at(x0, y0 + 1, channel) * (1 - fx) + at(x0 + 1, y0 + 1, channel) * fx;
        scaled.data[(y * width + x) * 4 + channel] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return PNG.sync.write(scaled);
}
