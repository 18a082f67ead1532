/**
 * What a generated Android project shows before the first page: the launch theme, its
 * drawables, the adaptive icon's layers, and no trace of the template's splash placeholder.
 * Each function returns what is wrong, in words; an empty list when all is right.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import { LAYER_DP, SAFE_SQUARE_DP } from '../../appConfig/plugins/iconGeometry.ts';
import { parseXml } from './androidResources.ts';
import { runToEnd } from '../../toolkit/childProcess.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';
import { filesUnder } from '../../toolkit/files.ts';

type Element = Record<string, unknown>;

const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

const list = (value: unknown): Element[] =>
  value === undefined ? [] : ((Array.isArray(value) ? value : [value]) as Element[]);

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** What the template that `expo prebuild` copies holds of resources. */
export interface TemplateResources {
  /** Hashes of its splash placeholder images. */
  placeholders: Set<string>;
  /** Its resources, as `type/name` (drawable/splashscreen_logo, color/splashscreen_background…). */
  names: Set<string>;
}

/** The `type/name` of every resource in the res/ directory `res`. */
function resourceNames(res: string): Set<string> {
  const names = new Set<string>();
  for (const file of filesUnder(res)) {
    const [dir, name] = path.relative(res, file).split(path.sep);
    const type = dir.split('-')[0];
    if (type !== 'values') {
      names.add(`${type}/${name.replace(/\..*$/, '')}`);
      continue;
    }
    for (const match of readFileSync(file, 'utf8').matchAll(/<(\w+)\s[^>]*\bname="([^"]+)"/g)) {
      names.add(`${match[1]}/${match[2]}`);
    }
  }
  return names;
}

export async function readTemplateResources(): Promise<TemplateResources> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'expo-template-'));
  try {
    const template = path.join(projectRoot, 'node_modules/expo/template.tgz');
    await runToEnd('tar', ['-xzf', template, '-C', scratch], { stderr: 'inherit' });
    const placeholders = filesUnder(scratch).filter((file) =>
      /^splashscreen_logo\./.test(path.basename(file)),
    );
    if (placeholders.length === 0) {
      throw new Error(`${template} has no splashscreen_logo image to look for: update this check`);
    }
    return {
      placeholders: new Set(placeholders.map((file) => sha256(readFileSync(file)))),
      names: resourceNames(path.join(scratch, 'package/android/app/src/main/res')),
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Files under `android` that are the template's placeholder, by content or by name. */
export function placeholderFindings(
  android: string,
  { placeholders }: TemplateResources,
): string[] {
  return filesUnder(android)
    .filter(
      (file) =>
        path.basename(file).startsWith('splashscreen_logo.') ||
        placeholders.has(sha256(readFileSync(file))),
    )
    .map((file) => `${path.relative(android, file)} is the template's splash placeholder`);
}

/** The items of each style in values/styles.xml, name → text. */
function styleItems(res: string): Map<string, Map<string, string>> {
  const xml = parseXml(readFileSync(path.join(res, 'values/styles.xml'), 'utf8'), 'styles.xml');
  const styles = list((xml.resources as Element).style);
  return new Map(
    styles.map((style) => [
      style.name as string,
      new Map(list(style.item).map((item) => [item.name as string, item['#text'] as string])),
    ]),
  );
}

function colours(res: string): Map<string, string> {
  const xml = parseXml(readFileSync(path.join(res, 'values/colors.xml'), 'utf8'), 'colors.xml');
  return new Map(
    list((xml.resources as Element).color).map((color) => [
      color.name as string,
      (color['#text'] as string).trim(),
    ]),
  );
}

/**
 * References in the manifest and the XML resources to a template resource that the build
 * removed: the resource build would fail on them. (References to the libraries' resources
 * cannot be judged from here and are left out.)
 */
export function danglingReferenceFindings(app: string, template: TemplateResources): string[] {
  const res = path.join(app, 'src/main/res');
  const defined = resourceNames(res);
  const sources = [
    path.join(app, 'src/main/AndroidManifest.xml'),
    ...filesUnder(res).filter((file) => file.endsWith('.xml')),
  ];
  return sources.flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/(?<=["'>]\s*)@(\w+)\/([\w.]+)(?=\s*["'<])/g)]
      .filter(([, type, name]) => template.names.has(`${type}/${name}`))
      .filter(([, type, name]) => !defined.has(`${type}/${name}`))
      .map(
        ([reference]) => `${path.relative(app, file)} refers to ${reference}, which is not there`,
      ),
  );
}

/** The launch window's theme and drawables, as the launcher activity gets them. */
export function launchWindowFindings(app: string, template: TemplateResources): string[] {
  const failures: string[] = [];
  const res = path.join(app, 'src/main/res');
  const manifest = parseXml(
    readFileSync(path.join(app, 'src/main/AndroidManifest.xml'), 'utf8'),
    'AndroidManifest.xml',
  );
  const application = ((manifest.manifest as Element).application ?? {}) as Element;
  const activity = list(application.activity).find(
    (entry) => entry['android:name'] === '.MainActivity',
  );
  const theme = activity?.['android:theme'];
  if (theme !== '@style/Theme.App.SplashScreen') {
    failures.push(`MainActivity's theme is ${theme}, not the launch theme`);
  }
  const styles = styleItems(res);
  const expected: [string, string, string][] = [
    ['Theme.App.SplashScreen', 'android:windowBackground', '@drawable/launch_window'],
    ['Theme.App.SplashScreen', 'android:windowSplashScreenBackground', '@color/launch_background'],
    ['Theme.App.SplashScreen', 'android:windowSplashScreenAnimatedIcon', '@mipmap/ic_launcher'],
    ['AppTheme', 'android:windowBackground', '@color/launch_background'],
  ];
  for (const [style, item, value] of expected) {
    const found = styles.get(style)?.get(item);
    if (found !== value) failures.push(`${style} ${item} is ${found}, expected ${value}`);
  }
  const colour = colours(res).get('launch_background');
  if (colour?.toUpperCase() !== '#FFFFFF') {
    failures.push(`launch_background is ${colour}, not the empty web view's white`);
  }
  const drawables: [string, string[]][] = [
    ['drawable/launch_window.xml', ['@color/launch_background']],
    ['drawable-v26/launch_window.xml', ['@color/launch_background', '@mipmap/ic_launcher']],
  ];
  for (const [file, layers] of drawables) {
    const source = path.join(res, file);
    if (!existsSync(source)) {
      failures.push(`there is no ${file}`);
      continue;
    }
    const xml = parseXml(readFileSync(source, 'utf8'), file);
    const items = list((xml['layer-list'] as Element | undefined)?.item);
    const found = items.map((item) => item['android:drawable']);
    if (JSON.stringify(found) !== JSON.stringify(layers)) {
      failures.push(
        `${file} draws ${found.join(', ') || 'nothing'}, expected ${layers.join(', ')}`,
      );
    }
    const icon = items.find((item) => item['android:drawable'] === '@mipmap/ic_launcher');
    if (icon && icon['android:gravity'] !== 'center')
      failures.push(`${file}: the icon is not centred`);
  }
  return [...failures, ...danglingReferenceFindings(app, template)];
}

export interface IconExpectation {
  /** The adaptive icon's background colour, #RRGGBB. */
  background: string;
  /** The colour of the channel's icon, RGB, seen in the middle of the foreground. */
  colour: readonly [number, number, number];
  /** Whether the channel gives a monochrome layer. */
  monochrome: boolean;
}

/** The opaque part's bounding box of a layer image: left, top, right, bottom (inclusive). */
function opaqueBox(png: PNG): [number, number, number, number] {
  const box: [number, number, number, number] = [png.width, png.height, -1, -1];
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (png.data[(y * png.width + x) * 4 + 3] < 128) continue;
      box[0] = Math.min(box[0], x);
      box[1] = Math.min(box[1], y);
      box[2] = Math.max(box[2], x);
      box[3] = Math.max(box[3], y);
    }
  }
  return box;
}

/** One layer image at one density: 108 dp, and the icon centred in the safe square. */
function paddedLayerFindings(file: string, scale: number, colour?: readonly number[]): string[] {
  const name = path.basename(path.dirname(file)) + '/' + path.basename(file);
  let png: PNG;
  try {
    // Expo writes PNG data under the .webp name; the resource compiler reads it by content.
    png = PNG.sync.read(readFileSync(file));
  } catch (error) {
    return [`${name} is not a readable PNG: ${(error as Error).message}`];
  }
  const side = LAYER_DP * scale;
  if (png.width !== side || png.height !== side) {
    return [`${name} is ${png.width} × ${png.height} px, expected ${side} (108 dp)`];
  }
  const failures: string[] = [];
  const [left, top, right, bottom] = opaqueBox(png);
  const expected = SAFE_SQUARE_DP * scale;
  // Two pixels for the resampling at the icon's edges.
  if (Math.abs(right - left + 1 - expected) > 2 || Math.abs(bottom - top + 1 - expected) > 2) {
    failures.push(
      `${name}: the icon is ${right - left + 1} × ${bottom - top + 1} px, expected the safe square of ${expected.toFixed(1)} px`,
    );
  }
  if (Math.abs(left - (side - 1 - right)) > 1 || Math.abs(top - (side - 1 - bottom)) > 1) {
    failures.push(`${name}: the icon is not centred (${left}, ${top} to ${right}, ${bottom})`);
  }
  if (colour) {
    const middle = ((side / 2) * side + side / 2) * 4;
    const found = [...png.data.subarray(middle, middle + 3)];
    if (found.some((value, index) => Math.abs(value - colour[index]) > 2)) {
      failures.push(`${name}: the middle is rgb(${found.join(', ')}), not this channel's icon`);
    }
  }
  return failures;
}

/** The adaptive icon: its layers, its background colour, and the padded foreground per density. */
export function adaptiveIconFindings(app: string, expected: IconExpectation): string[] {
  const res = path.join(app, 'src/main/res');
  const failures: string[] = [];
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    const file = `mipmap-anydpi-v26/${name}.xml`;
    const xml = parseXml(readFileSync(path.join(res, file), 'utf8'), file);
    const icon = (xml['adaptive-icon'] ?? {}) as Record<string, Element | undefined>;
    const layers = {
      background: icon.background?.['android:drawable'],
      foreground: icon.foreground?.['android:drawable'],
      monochrome: icon.monochrome?.['android:drawable'],
    };
    const want = {
      background: '@color/iconBackground',
      foreground: '@mipmap/ic_launcher_foreground',
      monochrome: expected.monochrome ? '@mipmap/ic_launcher_monochrome' : undefined,
    };
    if (JSON.stringify(layers) !== JSON.stringify(want)) {
      failures.push(
        `${file} has layers ${JSON.stringify(layers)}, expected ${JSON.stringify(want)}`,
      );
    }
  }
  const background = colours(res).get('iconBackground');
  if (background?.toUpperCase() !== expected.background.toUpperCase()) {
    failures.push(`iconBackground is ${background}, expected ${expected.background}`);
  }
  const mipmaps = readdirSync(res).filter(
    (dir) => dir.startsWith('mipmap-') && dir !== 'mipmap-anydpi-v26',
  );
  for (const density of Object.keys(DENSITIES)) {
    if (!mipmaps.includes(`mipmap-${density}`)) failures.push(`there is no mipmap-${density}`);
  }
  for (const dir of mipmaps) {
    const scale = DENSITIES[dir.slice('mipmap-'.length)];
    if (scale === undefined) continue;
    const layers: [string, readonly number[] | undefined][] = [
      ['ic_launcher_foreground', expected.colour],
    ];
    if (expected.monochrome) layers.push(['ic_launcher_monochrome', undefined]);
    for (const [layer, colour] of layers) {
      failures.push(...paddedLayerFindings(path.join(res, dir, `${layer}.webp`), scale, colour));
    }
  }
  return failures;
}
