/**
 * The launch window: what Android shows from the tap on the icon until the app draws its first
 * frame. Before Android 12 that is the launch theme's window background, here a plain colour
 * (from Android 8, with the launcher icon in the middle); from Android 12 the system draws its
 * own splash from the launch theme's splash attributes: the launcher icon on the same colour,
 * removed at the app's first frame. The colour is the one the empty web view shows, and the app
 * theme's window has it too, so nothing flashes between the splash and the page.
 */
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidStyles,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type ResourceXML = AndroidConfig.Resources.ResourceXML;

/** Android's WebView draws white until a page paints its own background. */
export const LAUNCH_COLOUR = '#FFFFFF';
export const LAUNCH_COLOUR_NAME = 'launch_background';
export const LAUNCH_THEME = 'Theme.App.SplashScreen';
export const LAUNCH_DRAWABLE = 'launch_window';
/** The launcher icon's size in the launch window before Android 12: the system splash's mask. */
export const LAUNCH_ICON_DP = 160;

/** The theme attributes this plugin sets, by style; `targetApi` marks attributes newer than minSdk. */
export const LAUNCH_ATTRIBUTES: Record<
  string,
  { name: string; value: string; targetApi?: string }[]
> = {
  [LAUNCH_THEME]: [
    { name: 'android:windowBackground', value: `@drawable/${LAUNCH_DRAWABLE}` },
    {
      name: 'android:windowSplashScreenBackground',
      value: `@color/${LAUNCH_COLOUR_NAME}`,
      targetApi: '31',
    },
    {
      name: 'android:windowSplashScreenAnimatedIcon',
      value: '@mipmap/ic_launcher',
      targetApi: '31',
    },
  ],
  AppTheme: [{ name: 'android:windowBackground', value: `@color/${LAUNCH_COLOUR_NAME}` }],
};

/** The styles with the launch theme's and the app theme's window attributes set. */
export function setLaunchStyles(styles: ResourceXML): ResourceXML {
  const style = [...(styles.resources.style ?? [])];
  if (!style.some((entry) => entry.$.name === LAUNCH_THEME)) {
    style.push({ $: { name: LAUNCH_THEME, parent: 'AppTheme' }, item: [] });
  }
  const updated = style.map((entry) => {
    const attributes = LAUNCH_ATTRIBUTES[entry.$.name];
    if (!attributes) return entry;
    const names = new Set(attributes.map(({ name }) => name));
    const items = (entry.item ?? []).filter((item) => !names.has(item.$.name));
    for (const { name, value, targetApi } of attributes) {
      items.push({ _: value, $: { name, ...(targetApi ? { 'tools:targetApi': targetApi } : {}) } });
    }
    return { ...entry, item: items };
  });
  return {
    ...styles,
    resources: {
      ...styles.resources,
      $: { ...styles.resources.$, 'xmlns:tools': 'http://schemas.android.com/tools' },
      style: updated,
    },
  };
}

/** The colours with the launch colour, and without the template's splash colour. */
export function setLaunchColour(colors: ResourceXML): ResourceXML {
  const color = (colors.resources.color ?? []).filter(
    (entry) => entry.$.name !== 'splashscreen_background' && entry.$.name !== LAUNCH_COLOUR_NAME,
  );
  color.push({ _: LAUNCH_COLOUR, $: { name: LAUNCH_COLOUR_NAME } });
  return { ...colors, resources: { ...colors.resources, color } };
}

const colourItem = `  <item android:drawable="@color/${LAUNCH_COLOUR_NAME}"/>`;

/**
 * The launch window's drawables, by path under res/. Before Android 8 the launcher icon is a
 * 48 dp bitmap that would blur at this size, so the window is the colour alone there.
 */
export const LAUNCH_DRAWABLES: Record<string, string> = {
  [`drawable/${LAUNCH_DRAWABLE}.xml`]: layerList([colourItem]),
  [`drawable-v26/${LAUNCH_DRAWABLE}.xml`]: layerList([
    colourItem,
    `  <item android:gravity="center" android:width="${LAUNCH_ICON_DP}dp" android:height="${LAUNCH_ICON_DP}dp" android:drawable="@mipmap/ic_launcher"/>`,
  ]),
};

function layerList(items: string[]): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<layer-list xmlns:android="http://schemas.android.com/apk/res/android">',
    ...items,
    '</layer-list>',
    '',
  ].join('\n');
}

/**
 * The template's splash resources among `files` (paths under res/, with their text when XML):
 * its placeholder image and the drawables that draw it.
 */
export function templateSplashFiles(files: { path: string; text?: string }[]): string[] {
  return files
    .filter(
      ({ path: file, text }) =>
        /^drawable[^/]*\/splashscreen_logo\.[^/]+$/.test(file) ||
        (text !== undefined && text.includes('@drawable/splashscreen_logo')),
    )
    .map(({ path: file }) => file);
}

function resourceFiles(res: string): { path: string; text?: string }[] {
  if (!existsSync(res)) return [];
  return readdirSync(res, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => /^drawable[^/]*\/[^/]+$/.test(file))
    .map((file) => ({
      path: file,
      ...(file.endsWith('.xml') ? { text: readFileSync(path.join(res, file), 'utf8') } : {}),
    }));
}

/** Replaces the template's splash resources under the res/ directory `res` with the launch window's. */
export function writeLaunchDrawables(res: string): void {
  for (const file of templateSplashFiles(resourceFiles(res))) {
    rmSync(path.join(res, file), { force: true });
  }
  for (const [file, xml] of Object.entries(LAUNCH_DRAWABLES)) {
    mkdirSync(path.dirname(path.join(res, file)), { recursive: true });
    writeFileSync(path.join(res, file), xml);
  }
}

export const withLaunchWindow: ConfigPlugin = (config) => {
  config = withAndroidStyles(config, (mod) => {
    mod.modResults = setLaunchStyles(mod.modResults);
    return mod;
  });
  config = withAndroidColors(config, (mod) => {
    mod.modResults = setLaunchColour(mod.modResults);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      writeLaunchDrawables(path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res'));
      return mod;
    },
  ]);
};
