import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import {
  adaptiveIconFindings,
  launchWindowFindings,
  placeholderFindings,
  type TemplateResources,
} from './launchFindings.ts';

const MANIFEST = `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  <application android:icon="@mipmap/ic_launcher">
    <activity android:name=".MainActivity" android:theme="@style/Theme.App.SplashScreen"/>
  </application>
</manifest>`;
const STYLES = `<resources xmlns:tools="http://schemas.android.com/tools">
  <style name="AppTheme" parent="Theme.AppCompat.DayNight.NoActionBar">
    <item name="android:windowBackground">@color/launch_background</item>
  </style>
  <style name="Theme.App.SplashScreen" parent="AppTheme">
    <item name="android:windowBackground">@drawable/launch_window</item>
    <item name="android:windowSplashScreenBackground" tools:targetApi="31">@color/launch_background</item>
    <item name="android:windowSplashScreenAnimatedIcon" tools:targetApi="31">@mipmap/ic_launcher</item>
  </style>
</resources>`;
const COLOURS = `<resources>
  <color name="iconBackground">#203040</color>
  <color name="launch_background">#FFFFFF</color>
</resources>`;
const layers = (items: string[]) =>
  `<layer-list xmlns:android="http://schemas.android.com/apk/res/android">${items.join('')}</layer-list>`;
const COLOUR_ITEM = '<item android:drawable="@color/launch_background"/>';
const ICON_ITEM = '<item android:gravity="center" android:drawable="@mipmap/ic_launcher"/>';
const ADAPTIVE = `<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
  <background android:drawable="@color/iconBackground"/>
  <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>`;
const PLACEHOLDER = Buffer.from('the template placeholder');
const TEMPLATE: TemplateResources = {
  placeholders: new Set([createHash('sha256').update(PLACEHOLDER).digest('hex')]),
  names: new Set(['drawable/splashscreen_logo', 'color/splashscreen_background']),
};

/** A 108 dp layer at `scale` with an opaque square of `squareDp` in the middle. */
function layer(scale: number, squareDp: number): Buffer {
  const side = 108 * scale;
  const png = new PNG({ width: side, height: side });
  const square = Math.round(squareDp * scale);
  const start = (side - square) / 2;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const inside = x >= start && x < start + square && y >= start && y < start + square;
      if (inside) png.data.set([200, 30, 30, 255], (y * side + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

describe('launch window and adaptive icon findings', () => {
  let app: string;
  const write = (file: string, content: string | Buffer) => {
    mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
    writeFileSync(path.join(app, file), content);
  };
  const SCALES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

  beforeEach(() => {
    app = mkdtempSync(path.join(tmpdir(), 'launch-findings-'));
    write('src/main/AndroidManifest.xml', MANIFEST);
    write('src/main/res/values/styles.xml', STYLES);
    write('src/main/res/values/colors.xml', COLOURS);
    write('src/main/res/drawable/launch_window.xml', layers([COLOUR_ITEM]));
    write('src/main/res/drawable-v26/launch_window.xml', layers([COLOUR_ITEM, ICON_ITEM]));
    write('src/main/res/mipmap-anydpi-v26/ic_launcher.xml', ADAPTIVE);
    write('src/main/res/mipmap-anydpi-v26/ic_launcher_round.xml', ADAPTIVE);
    for (const [density, scale] of Object.entries(SCALES)) {
      // 46.7 dp: the square inside the 66 dp safe circle, as the build pads the icon.
      write(`src/main/res/mipmap-${density}/ic_launcher_foreground.webp`, layer(scale, 46.67));
    }
  });
  afterEach(() => rmSync(app, { recursive: true, force: true }));
  const expected = { background: '#203040', colour: [200, 30, 30] as const, monochrome: false };

  test('a project as the build writes it has no findings', () => {
    expect(launchWindowFindings(app, TEMPLATE)).toEqual([]);
    expect(adaptiveIconFindings(app, expected)).toEqual([]);
    expect(placeholderFindings(app, TEMPLATE)).toEqual([]);
  });

  test("the template's launch theme, its placeholder and a drawable still drawing it are named", () => {
    write(
      'src/main/res/values/styles.xml',
      STYLES.replace('@drawable/launch_window', '@drawable/splashscreen_logo'),
    );
    write('src/main/res/drawable-xxhdpi/logo_copy.png', PLACEHOLDER);
    write(
      'src/main/res/drawable/ic_launcher_background.xml',
      layers(['<item android:drawable="@color/splashscreen_background"/>']),
    );
    expect(launchWindowFindings(app, TEMPLATE)).toEqual([
      'Theme.App.SplashScreen android:windowBackground is @drawable/splashscreen_logo, expected @drawable/launch_window',
      'src/main/res/drawable/ic_launcher_background.xml refers to @color/splashscreen_background, which is not there',
      'src/main/res/values/styles.xml refers to @drawable/splashscreen_logo, which is not there',
    ]);
    expect(placeholderFindings(app, TEMPLATE)).toEqual([
      `src/main/res/drawable-xxhdpi/logo_copy.png is the template's splash placeholder`,
    ]);
  });

  test('a full-bleed foreground, another background colour and a missing monochrome are named', () => {
    write('src/main/res/mipmap-hdpi/ic_launcher_foreground.webp', layer(1.5, 108));
    expect(
      adaptiveIconFindings(app, { ...expected, background: '#FFFFFF', monochrome: true }),
    ).toEqual([
      expect.stringContaining('ic_launcher.xml has layers'),
      expect.stringContaining('ic_launcher_round.xml has layers'),
      'iconBackground is #203040, expected #FFFFFF',
      ...Object.keys(SCALES)
        .sort()
        .flatMap((density) => [
          ...(density === 'hdpi'
            ? [
                'mipmap-hdpi/ic_launcher_foreground.webp: the icon is 162 × 162 px, expected the safe square of 70.0 px',
              ]
            : []),
          expect.stringMatching(
            new RegExp(`^mipmap-${density}/ic_launcher_monochrome.webp is not a readable PNG`),
          ),
        ]),
    ]);
  });
});
