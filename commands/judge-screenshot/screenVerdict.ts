/**
 * What a screenshot of the app on a phone shows, read from the top down: the status bar's
 * colour behind the system's icons, and those icons' shade, the load-progress bar under it, and
 * the site's page under that. Heights are read from the picture, so any screen size and density
 * is judged alike, and a scaled or resampled picture, whose edges blend over a few rows, too.
 */
import { cssHex } from '../../toolkit/demoService/demoSiteMark.ts';

/** A decoded picture: RGBA bytes, row by row, as pngjs gives them. */
export interface Picture {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The colours the screen must show, each 0xRRGGBB. */
export interface ExpectedScreen {
  statusBar: number;
  barFill: number;
  barTrack: number;
  pageMark: number;
  /** The shade the system draws its status icons in, as the app asks. */
  statusIcons: 'dark' | 'light';
}

export interface Verdict {
  ok: boolean;
  line: string;
}

/** How far each channel may be off: a lossless screenshot of an opaque colour is exact, or
 *  nearly so when the system blends its layers. */
const TOLERANCE = 8;
/** A row belongs to a region when at least this share of it has the region's colour: the
 *  status icons, a display cutout or rounded corners cover the rest. */
const MOSTLY = 0.5;
/** A bar this full counts as full: a pixel of the track may show at a rounded edge. */
const FULL = 0.99;
/** A page area this much of one colour is blank. */
const BLANK = 0.995;
/** The system's navigation bar may take up to this share of the screen's bottom. */
const NAVIGATION_SHARE = 0.12;
/** Where two regions meet, this many rows may blend their colours: a fraction of a pixel on the
 *  screen, or a picture scaled up to three times with interpolation. */
const BLENDED_ROWS = 4;
/** An icon's pixel differs this much in brightness from the bar behind it; less is the
 *  smoothing at an icon's edge. */
const ICON_CONTRAST = 24;
/** A pixel this dark in every channel is a display cutout, not an icon. */
const CUTOUT = 8;

function near(data: Uint8Array, offset: number, rgb: number): boolean {
  return (
    Math.abs(data[offset] - ((rgb >> 16) & 0xff)) <= TOLERANCE &&
    Math.abs(data[offset + 1] - ((rgb >> 8) & 0xff)) <= TOLERANCE &&
    Math.abs(data[offset + 2] - (rgb & 0xff)) <= TOLERANCE
  );
}

/** How many pixels of row `y` have the colour. */
function countInRow(picture: Picture, y: number, rgb: number): number {
  let count = 0;
  for (let x = 0; x < picture.width; x += 1) {
    if (near(picture.data, (y * picture.width + x) * 4, rgb)) count += 1;
  }
  return count;
}

/** The most frequent colour of rows `from` to `to` (exclusive), and its share of them. */
function dominant(picture: Picture, from: number, to: number): { rgb: number; share: number } {
  const counts = new Map<number, number>();
  for (let offset = from * picture.width * 4; offset < to * picture.width * 4; offset += 4) {
    const rgb =
      (picture.data[offset] << 16) | (picture.data[offset + 1] << 8) | picture.data[offset + 2];
    counts.set(rgb, (counts.get(rgb) ?? 0) + 1);
  }
  let best = { rgb: 0, count: 0 };
  for (const [rgb, count] of counts) if (count > best.count) best = { rgb, count };
  return { rgb: best.rgb, share: best.count / Math.max(1, (to - from) * picture.width) };
}

/** The rows from `from` on for which `belongs` holds. */
function rowsFrom(
  picture: Picture,
  from: number,
  belongs: (y: number) => boolean,
): { from: number; to: number } {
  let to = from;
  while (to < picture.height && belongs(to)) to += 1;
  return { from, to };
}

/**
 * The region that starts at the first row from `start` to `before` (exclusive) for which
 * `belongs` holds, or undefined when there is none.
 */
function regionAfter(
  picture: Picture,
  start: number,
  before: number,
  belongs: (y: number) => boolean,
): { from: number; to: number } | undefined {
  for (let y = start; y < Math.min(before, picture.height); y += 1) {
    if (belongs(y)) return rowsFrom(picture, y, belongs);
  }
  return undefined;
}

/** Perceived brightness, 0 to 255. */
function luma(r: number, g: number, b: number): number {
  return 0.299 * r + 0.587 * g + 0.114 * b;
}

/**
 * The status icons' shade over rows `from` to `to`: the pixels clearly lighter and clearly
 * darker than the bar's colour, and the most frequent of the lighter ones.
 */
function iconShades(picture: Picture, from: number, to: number, bar: number) {
  const barLuma = luma((bar >> 16) & 0xff, (bar >> 8) & 0xff, bar & 0xff);
  const lighter = new Map<number, number>();
  let light = 0;
  let dark = 0;
  for (let offset = from * picture.width * 4; offset < to * picture.width * 4; offset += 4) {
    const [r, g, b] = [picture.data[offset], picture.data[offset + 1], picture.data[offset + 2]];
    if (Math.max(r, g, b) <= CUTOUT) continue;
    const shade = luma(r, g, b) - barLuma;
    if (shade <= -ICON_CONTRAST) dark += 1;
    else if (shade >= ICON_CONTRAST) {
      light += 1;
      const rgb = (r << 16) | (g << 8) | b;
      lighter.set(rgb, (lighter.get(rgb) ?? 0) + 1);
    }
  }
  let lightest = { rgb: 0xffffff, count: 0 };
  for (const [rgb, count] of lighter) if (count > lightest.count) lightest = { rgb, count };
  return { light, dark, lightColour: lightest.rgb };
}

export function judgeScreen(picture: Picture, expected: ExpectedScreen): Verdict {
  const { width, height } = picture;
  const mostly = (y: number, rgb: number) => countInRow(picture, y, rgb) >= width * MOSTLY;
  const fail = (line: string): Verdict => ({ ok: false, line });
  const rowColour = (y: number) => cssHex(dominant(picture, y, y + 1).rgb);
  /** The colour of the first row from `y` that is mostly one colour: past the blended rows. */
  const colourFrom = (y: number) => {
    for (let row = y; row < Math.min(height, y + BLENDED_ROWS + 1); row += 1) {
      const { rgb, share } = dominant(picture, row, row + 1);
      if (share >= MOSTLY) return cssHex(rgb);
    }
    return rowColour(y);
  };
  const statusBar = cssHex(expected.statusBar);

  const inset = rowsFrom(picture, 0, (y) => mostly(y, expected.statusBar));
  if (inset.to === 0) {
    return fail(
      `the status bar is not ${statusBar}: the screen's top row is mostly ${rowColour(0)}`,
    );
  }
  if (inset.to >= height / 4) {
    return fail(
      `${statusBar} runs ${inset.to} of ${height} rows down: that is more than a status bar, and no progress bar is under it`,
    );
  }

  const shades = iconShades(picture, inset.from, inset.to, expected.statusBar);
  const [ours, theirs] =
    expected.statusIcons === 'dark' ? [shades.dark, shades.light] : [shades.light, shades.dark];
  if (ours + theirs === 0) {
    return fail(
      `the status bar shows no icons over ${statusBar}: the system's bar is not drawn there`,
    );
  }
  if (theirs >= ours) {
    const seen =
      expected.statusIcons === 'dark' ? `light, mostly ${cssHex(shades.lightColour)}` : 'dark';
    return fail(
      `the status bar's icons are ${seen}, on ${statusBar}: the app sets ${expected.statusIcons} icons`,
    );
  }

  const isBar = (y: number) =>
    countInRow(picture, y, expected.barFill) + countInRow(picture, y, expected.barTrack) >=
    width * MOSTLY;
  const bar = regionAfter(picture, inset.to, inset.to + BLENDED_ROWS + 1, isBar);
  if (bar === undefined) {
    const lower = regionAfter(picture, inset.to, Math.floor(height / 4), isBar);
    if (lower !== undefined) {
      return fail(
        `the progress bar is ${lower.from - inset.to} rows under the status bar (${inset.to} px), not right under it: the rows between are mostly ${colourFrom(inset.to)}`,
      );
    }
    return fail(
      `under the status bar (${inset.to} px) there is no progress bar in ${cssHex(expected.barFill)} and ${cssHex(expected.barTrack)}: the row is mostly ${colourFrom(inset.to)}`,
    );
  }
  const middle = Math.floor((bar.from + bar.to - 1) / 2);
  const filled = countInRow(picture, middle, expected.barFill);
  const fill = filled / (filled + countInRow(picture, middle, expected.barTrack));
  if (fill < FULL) {
    return fail(
      `the progress bar is filled ${Math.floor(fill * 100)} % across, not full: the page has not finished loading`,
    );
  }

  const isMark = (y: number) => mostly(y, expected.pageMark);
  const mark = regionAfter(picture, bar.to, bar.to + BLENDED_ROWS + 1, isMark);
  if (mark === undefined) {
    const lower = regionAfter(picture, bar.to, Math.floor(height / 2), isMark);
    if (lower !== undefined) {
      return fail(
        `the demo site's band of ${cssHex(expected.pageMark)} starts ${lower.from - bar.to} rows under the progress bar, not right under it: the page is pushed down or has a margin at its top`,
      );
    }
    const bottom = Math.max(bar.to + 1, Math.floor(height * (1 - NAVIGATION_SHARE)));
    const page = dominant(picture, bar.to, bottom);
    if (page.share >= BLANK) {
      return fail(`under the progress bar the page is blank: ${cssHex(page.rgb)} throughout`);
    }
    return fail(
      `under the progress bar is not the demo site's page: its mark, a band of ${cssHex(expected.pageMark)} across the top, is missing (a web view's error page, or another page)`,
    );
  }
  return {
    ok: true,
    line: `the screen shows the status bar in ${statusBar} (${inset.to} px) with ${expected.statusIcons} icons, the progress bar full across (${bar.to - bar.from} px) and the demo site's page under it`,
  };
}
