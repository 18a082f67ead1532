/**
 * The band the demo site draws across the top of its pages, so that a screenshot of the app
 * tells the demo site's own page from a blank one or a web view's error page. The colour is in
 * no other part of the app's screen (status bar, progress bar, system bars).
 */
export const DEMO_SITE_MARK = {
  /** 0xRRGGBB, opaque. */
  color: 0x00a86b,
  /** The band's height in CSS pixels: taller than the progress bar that covers its top. */
  heightPx: 24,
} as const;

/** `#RRGGBB` for a 0xRRGGBB colour, as CSS and the judge's lines write it. */
export function cssHex(rgb: number): string {
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}
