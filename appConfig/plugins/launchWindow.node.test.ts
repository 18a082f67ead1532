import type { AndroidConfig } from 'expo/config-plugins';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  LAUNCH_DRAWABLES,
  setLaunchColour,
  setLaunchStyles,
  writeLaunchDrawables,
} from './launchWindow.ts';

type ResourceXML = AndroidConfig.Resources.ResourceXML;

// The styles and colours of the template that `expo prebuild` starts from.
const TEMPLATE_STYLES: ResourceXML = {
  resources: {
    style: [
      {
        $: { name: 'AppTheme', parent: 'Theme.AppCompat.DayNight.NoActionBar' },
        item: [{ _: '@drawable/rn_edit_text_material', $: { name: 'android:editTextBackground' } }],
      },
      {
        $: { name: 'Theme.App.SplashScreen', parent: 'AppTheme' },
        item: [{ _: '@drawable/splashscreen_logo', $: { name: 'android:windowBackground' } }],
      },
    ],
  },
};
const TEMPLATE_COLOURS: ResourceXML = {
  resources: { color: [{ _: '#FFFFFF', $: { name: 'splashscreen_background' } }] },
};

/** Each style's items as name → value, with the API level they are marked for. */
function items(styles: ResourceXML): Record<string, Record<string, string>> {
  return Object.fromEntries(
    (styles.resources.style ?? []).map((style) => [
      style.$.name,
      Object.fromEntries(
        (style.item ?? []).map((item) => [
          item.$.name,
          item.$['tools:targetApi'] ? `${item._} (API ${item.$['tools:targetApi']})` : item._,
        ]),
      ),
    ]),
  );
}

describe('launch window', () => {
  test("the launch theme draws the launch drawable, and from Android 12 the icon on the web view's colour", () => {
    expect(items(setLaunchStyles(TEMPLATE_STYLES))).toEqual({
      AppTheme: {
        'android:editTextBackground': '@drawable/rn_edit_text_material',
        'android:windowBackground': '@color/launch_background',
      },
      'Theme.App.SplashScreen': {
        'android:windowBackground': '@drawable/launch_window',
        'android:windowSplashScreenBackground': '@color/launch_background (API 31)',
        'android:windowSplashScreenAnimatedIcon': '@mipmap/ic_launcher (API 31)',
      },
    });
  });

  test('applying it twice leaves what once does; a missing launch theme is added', () => {
    const once = setLaunchStyles(TEMPLATE_STYLES);
    expect(setLaunchStyles(once)).toEqual(once);
    const withoutTheme = { resources: { style: [TEMPLATE_STYLES.resources.style![0]] } };
    expect(items(setLaunchStyles(withoutTheme))['Theme.App.SplashScreen']).toEqual(
      items(once)['Theme.App.SplashScreen'],
    );
  });

  test("the template's splash colour gives way to the launch colour, once", () => {
    const colours = setLaunchColour(setLaunchColour(TEMPLATE_COLOURS));
    expect(colours.resources.color).toEqual([{ _: '#FFFFFF', $: { name: 'launch_background' } }]);
  });

  test("the template's placeholder and the drawables that draw it are replaced; others stay", () => {
    const res = mkdtempSync(path.join(tmpdir(), 'launch-res-'));
    try {
      const write = (file: string, content: string) => {
        mkdirSync(path.dirname(path.join(res, file)), { recursive: true });
        writeFileSync(path.join(res, file), content);
      };
      for (const density of ['mdpi', 'xxxhdpi']) {
        write(`drawable-${density}/splashscreen_logo.png`, 'png');
      }
      write(
        'drawable/ic_launcher_background.xml',
        '<layer-list><item><bitmap android:src="@drawable/splashscreen_logo"/></item></layer-list>',
      );
      write('drawable/rn_edit_text_material.xml', '<inset/>');
      write('mipmap-mdpi/ic_launcher.webp', 'icon');
      writeLaunchDrawables(res);
      const files = readdirSync(res, { recursive: true, encoding: 'utf8' })
        .filter((file) => /\.\w+$/.test(file))
        .sort();
      expect(files).toEqual(
        [
          'drawable/rn_edit_text_material.xml',
          'mipmap-mdpi/ic_launcher.webp',
          ...Object.keys(LAUNCH_DRAWABLES),
        ]
          .map((file) => file.split('/').join(path.sep))
          .sort(),
      );
    } finally {
      rmSync(res, { recursive: true, force: true });
    }
  });

  test('before Android 8 the window is the colour alone; from 8 the launcher icon is centred on it', () => {
    expect(LAUNCH_DRAWABLES['drawable/launch_window.xml']).not.toContain('@mipmap/');
    expect(LAUNCH_DRAWABLES['drawable-v26/launch_window.xml']).toMatch(
      /<item android:gravity="center" android:width="160dp" android:height="160dp" android:drawable="@mipmap\/ic_launcher"\/>/,
    );
  });
});
