/**
 * A feature graphic of 1024 × 500 px without alpha, from the channel's icon and its title in a
 * language, on the icon's background colour: drawn by Chromium, which has the fonts for any
 * script a title is written in.
 */
import type { Page } from 'playwright-core';

import { readPng, rgbOf, rgbPng } from './picture.ts';

export const FEATURE_GRAPHIC = { width: 1024, height: 500 } as const;

const escaped = (text: string) =>
  text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] ?? c,
  );

/** Dark text on a light colour, light on a dark one (WCAG's relative luminance). */
function textColour(background: string): string {
  const [r, g, b] = rgbOf(background).map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.179 ? '#1D1B20' : '#FFFFFF';
}

export async function featureGraphic(
  page: Page,
  { icon, title, background }: { icon: Buffer; title: string; background: string },
): Promise<Buffer> {
  await page.setViewportSize(FEATURE_GRAPHIC);
  const dir = /[\u0590-\u08ff]/.test(title) ? 'rtl' : 'ltr';
  await page.setContent(
    `<!doctype html><html dir="${dir}"><body style="margin:0;width:${FEATURE_GRAPHIC.width}px;height:${FEATURE_GRAPHIC.height}px;display:flex;align-items:center;gap:56px;padding:0 72px;box-sizing:border-box;background:${background};font-family:sans-serif;overflow:hidden">` +
      `<img src="data:image/png;base64,${icon.toString('base64')}" style="width:280px;height:280px;border-radius:56px;flex:none">` +
      `<div style="color:${textColour(background)};font-size:64px;font-weight:700;line-height:1.15;overflow-wrap:anywhere">${escaped(title)}</div>` +
      '</body></html>',
  );
  // The page's own script, as text: the tools are typed without the DOM.
  await page.evaluate('document.images[0].decode()');
  return rgbPng(readPng(await page.screenshot({ type: 'png' })));
}
