import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';

import type { ChannelIdentity } from '../settingsAtBuildTime';
import { channelAdaptiveIcon, paddedLayer } from './adaptiveIcon.ts';
import { LAYER_DP } from './iconGeometry.ts';

/** A square PNG of `side` px in one colour, with a different pixel in each corner. */
function icon(side: number): Buffer {
  const png = new PNG({ width: side, height: side });
  for (let offset = 0; offset < png.data.length; offset += 4)
    png.data.set([200, 30, 30, 255], offset);
  for (const [x, y] of [
    [0, 0],
    [side - 1, 0],
    [0, side - 1],
    [side - 1, side - 1],
  ]) {
    png.data.set([0, 0, 255, 255], (y * side + x) * 4);
  }
  return PNG.sync.write(png);
}

/** The opaque pixels' bounding box. */
function opaqueBox(png: PNG): { left: number; top: number; right: number; bottom: number } {
  const box = { left: png.width, top: png.height, right: -1, bottom: -1 };
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (png.data[(y * png.width + x) * 4 + 3] === 0) continue;
      box.left = Math.min(box.left, x);
      box.top = Math.min(box.top, y);
      box.right = Math.max(box.right, x);
      box.bottom = Math.max(box.bottom, y);
    }
  }
  return box;
}

describe('padded adaptive foreground', () => {
  test.each([512, 513])(
    'a %i px icon fills the square inside the 66 dp safe circle, centred, pixels unchanged',
    (side) => {
      const source = PNG.sync.read(icon(side));
      const padded = PNG.sync.read(paddedLayer(icon(side)));
      expect(padded.width).toBe(padded.height);
      const box = opaqueBox(padded);
      // Centred to the pixel: equal margins on all four sides.
      expect([
        box.left,
        box.top,
        padded.width - 1 - box.right,
        padded.height - 1 - box.bottom,
      ]).toEqual(Array(4).fill(box.left));
      expect(box.right - box.left + 1).toBe(side);
      // Every corner of the icon is inside the safe circle, and by less than a pixel.
      const dp = LAYER_DP / padded.width;
      const cornerRadius =
        Math.hypot(padded.width / 2 - box.left, padded.height / 2 - box.top) * dp;
      expect(cornerRadius).toBeLessThanOrEqual(33);
      expect(cornerRadius).toBeGreaterThan(33 - Math.SQRT2 * dp);
      const inner = new PNG({ width: side, height: side });
      PNG.bitblt(padded, inner, box.left, box.top, side, side, 0, 0);
      expect(inner.data.equals(source.data)).toBe(true);
    },
  );

  test('a wide image is refused with its size', () => {
    const wide = PNG.sync.write(new PNG({ width: 600, height: 512 }));
    expect(() => paddedLayer(wide)).toThrow('Adaptive icon: the image is 600 × 512 px, not square');
  });
});

describe("a channel's adaptive icon", () => {
  let project: string;
  beforeEach(() => {
    project = mkdtempSync(path.join(tmpdir(), 'adaptive-icon-'));
    writeFileSync(path.join(project, 'icon.png'), icon(512));
    writeFileSync(path.join(project, 'mono.png'), icon(513));
  });
  afterEach(() => rmSync(project, { recursive: true, force: true }));

  const identity = (given: Partial<ChannelIdentity>): ChannelIdentity => ({
    androidPackage: 'org.shop.app',
    version: '1.0.0',
    versionCode: 1,
    icon: 'icon.png',
    iconBackground: '#102030',
    ...given,
  });
  const PADDED = /^\.expo\/adaptive-icon\/[0-9a-f]{16}\.png$/;
  const padded = (file: string) => readFileSync(path.join(project, file));

  test('the icon and the monochrome layer are padded into files of the project, each named for its content', () => {
    const layers = channelAdaptiveIcon(identity({ iconMonochrome: 'mono.png' }), project);
    expect(layers).toEqual({
      foregroundImage: expect.stringMatching(PADDED),
      monochromeImage: expect.stringMatching(PADDED),
      backgroundColor: '#102030',
    });
    expect(padded(layers.foregroundImage!).equals(paddedLayer(icon(512)))).toBe(true);
    expect(padded(layers.monochromeImage!).equals(paddedLayer(icon(513)))).toBe(true);

    // The same icon, from elsewhere and by an absolute path: the same file, not written again.
    const sentinel = Buffer.from('written once');
    writeFileSync(path.join(project, layers.foregroundImage!), sentinel);
    writeFileSync(path.join(project, 'copy.png'), icon(512));
    const again = channelAdaptiveIcon(identity({ icon: path.join(project, 'copy.png') }), project);
    expect(again).toEqual({ foregroundImage: layers.foregroundImage, backgroundColor: '#102030' });
    expect(padded(again.foregroundImage!).equals(sentinel)).toBe(true);
  });

  test("an operator's own foreground, and the monochrome layer beside it, are used as they are", () => {
    const layers = channelAdaptiveIcon(
      identity({ iconForeground: 'fg.png', iconMonochrome: 'mono.png' }),
      project,
    );
    expect(layers).toEqual({
      foregroundImage: 'fg.png',
      monochromeImage: 'mono.png',
      backgroundColor: '#102030',
    });
    expect(existsSync(path.join(project, '.expo'))).toBe(false);
  });
});
