/**
 * Pictures as pngjs holds them (RGBA bytes, row by row), and the few operations the listing's
 * images need: a part of one scaled onto a colour, and PNG files with or without alpha.
 */
import { PNG } from 'pngjs';

export interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

export const readPng = (bytes: Buffer): Picture => PNG.sync.read(bytes);

/** `#RRGGBB` as its three channels. */
export function rgbOf(colour: string): [number, number, number] {
  const value = Number.parseInt(colour.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/**
 * The square part of `source` at (x, y) with side `side` (source pixels, fractions allowed, and
 * reaching beyond its edges),
 * scaled to `size` × `size` over `background`, fully opaque. Each pixel is the mean of a grid of
 * samples across the source area it covers, so a large source is scaled down without aliasing.
 */
export function scaledSquare(
  source: Picture,
  region: { x: number; y: number; side: number },
  size: number,
  background: [number, number, number],
): Picture {
  const out = Buffer.alloc(size * size * 4);
  const step = region.side / size;
  const samples = Math.max(2, Math.ceil(step) * 2);
  // Outside the source is transparent: the background shows.
  const at = (sx: number, sy: number) => {
    const x = Math.floor(sx);
    const y = Math.floor(sy);
    return x < 0 || y < 0 || x >= source.width || y >= source.height
      ? -1
      : (y * source.width + x) * 4;
  };
  for (let oy = 0; oy < size; oy += 1) {
    for (let ox = 0; ox < size; ox += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < samples; j += 1) {
        for (let i = 0; i < samples; i += 1) {
          const offset = at(
            region.x + (ox + (i + 0.5) / samples) * step,
            region.y + (oy + (j + 0.5) / samples) * step,
          );
          if (offset < 0) {
            r += background[0];
            g += background[1];
            b += background[2];
            continue;
          }
          const alpha = source.data[offset + 3] / 255;
          r += source.data[offset] * alpha + background[0] * (1 - alpha);
          g += source.data[offset + 1] * alpha + background[1] * (1 - alpha);
          b += source.data[offset + 2] * alpha + background[2] * (1 - alpha);
        }
      }
      const count = samples * samples;
      out.set(
        [Math.round(r / count), Math.round(g / count), Math.round(b / count), 255],
        (oy * size + ox) * 4,
      );
    }
  }
  return { width: size, height: size, data: out };
}

/** A 32-bit PNG (RGBA), as Play takes the hi-res icon. */
export const rgbaPng = (picture: Picture): Buffer =>
  PNG.sync.write(
    Object.assign(new PNG({ width: picture.width, height: picture.height }), {
      data: picture.data,
    }),
    {
      colorType: 6,
    },
  );

/** A 24-bit PNG (RGB, no alpha), as Play takes the feature graphic and screenshots. */
export function rgbPng(picture: Picture): Buffer {
  const png = new PNG({
    width: picture.width,
    height: picture.height,
    colorType: 2,
    inputHasAlpha: true,
  });
  png.data = picture.data;
  return PNG.sync.write(png, { colorType: 2, inputHasAlpha: true });
}
