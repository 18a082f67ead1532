/**
 * What a screenshot of the app on a phone shows, read from the top down: the status bar's
 * colour behind the system's icons, the load-progress bar under it, and the site's page under
 * that. Heights are read from the picture, so any screen size and density is judged alike.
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

/**
 * The rows from `start` for which `belongs` holds, allowing one row before them that does not:
 * where two regions meet on a fraction of a pixel, that row blends their colours.
 */
function region(
  picture: Picture,
  start: number,
  belongs: (y: number) => boolean,
): { from: number; to: number } {
  let from = start;
  if (from < picture.height && !belongs(from) && from + 1 < picture.height && belongs(from + 1)) {
    from += 1;
  }
  let to = from;
  while (to < picture.height && belongs(to)) to += 1;
  return { from, to };
}

export function judgeScreen(picture: Picture, expected: ExpectedScreen): Verdict {
  const { width, height } = picture;
  const mostly = (y: number, rgb: number) => countInRow(picture, y, rgb) >= width * MOSTLY;
  const fail = (line: string): Verdict => ({ ok: false, line });
  const rowColour = (y: number) => cssHex(dominant(picture, y, y + 1).rgb);

  const inset = region(picture, 0, (y) => mostly(y, expected.statusBar));
  if (inset.from > 0 || inset.to === 0) {
    return fail(
      `the status bar is not ${cssHex(expected.statusBar)}: the screen's top row is mostly ${rowColour(0)}`,
    );
  }
  if (inset.to >= height / 4) {
    return fail(
      `${cssHex(expected.statusBar)} runs ${inset.to} of ${height} rows down: that is more than a status bar, and no progress bar is under it`,
    );
  }

  const bar = region(picture, inset.to, (y) => {
    const filled = countInRow(picture, y, expected.barFill);
    return filled + countInRow(picture, y, expected.barTrack) >= width * MOSTLY;
  });
  if (bar.to === bar.from) {
    return fail(
      `under the status bar (${inset.to} px) there is no progress bar in ${cssHex(expected.barFill)} and ${cssHex(expected.barTrack)}: the row is mostly ${rowColour(inset.to)}`,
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

  const mark = region(picture, bar.to, (y) => mostly(y, expected.pageMark));
  if (mark.to === mark.from) {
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
    line: `the screen shows the status bar in ${cssHex(expected.statusBar)} (${inset.to} px), the progress bar full across (${bar.to - bar.from} px) and the demo site's page under it`,
  };
}
