import { PNG } from 'pngjs';

import { paddedLayer } from './adaptiveIcon.ts';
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
