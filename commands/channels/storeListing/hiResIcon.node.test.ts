import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { channelFolder, goodFields } from '../../../test/support/channelsCommand.ts';
import { readChannelFile, type Channel } from '../channelFile/channelFile.ts';
import { hiResIcon } from './hiResIcon.ts';

/** A square PNG of `side` px in one colour, with a transparent border of `border` px. */
function square(side: number, rgb: [number, number, number], border = 0): Buffer {
  const png = new PNG({ width: side, height: side });
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      const inside = x >= border && y >= border && x < side - border && y < side - border;
      png.data.set(inside ? [...rgb, 255] : [0, 0, 0, 0], (y * side + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

let dir: string;
beforeAll(() => {
  dir = channelFolder({});
  writeFileSync(path.join(dir, 'red.png'), square(512, [255, 0, 0]));
  // A whole 108 dp layer: the glyph in the middle 54 dp, transparent around it.
  writeFileSync(path.join(dir, 'layer.png'), square(1080, [0, 0, 255], 270));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function channelWith(fields: Record<string, string>): Channel {
  const file = path.join(dir, 'shop.json');
  writeFileSync(file, JSON.stringify({ ...goodFields('shop'), ...fields }));
  const { channel, problems } = readChannelFile(file);
  expect(problems).toEqual([]);
  return channel as Channel;
}

function pixel(picture: PNG, x: number, y: number): number[] {
  return [...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 4)];
}

test.each<[string, Record<string, string>, [number, number, number[]][]]>([
  [
    'an icon padded into the safe zone, as the build does: the background all round it',
    { icon: 'red.png', iconBackground: '#00FF00' },
    [
      [0, 0, [0, 255, 0, 255]],
      [511, 511, [0, 255, 0, 255]],
      [256, 256, [255, 0, 0, 255]],
      // The icon fills the safe square: 66 / √2 of the 72 dp shown, 331 px of 512.
      [256 - 160, 256, [255, 0, 0, 255]],
      [256 - 170, 256, [0, 255, 0, 255]],
    ],
  ],
  [
    "the operator's own layer: its middle 72 dp of 108, over the background",
    { icon: 'red.png', iconForeground: 'layer.png', iconBackground: '#FFFFFF' },
    [
      [0, 0, [255, 255, 255, 255]],
      [256, 256, [0, 0, 255, 255]],
      // The glyph's 54 dp of the 72 shown: 384 px of 512.
      [256 - 186, 256, [0, 0, 255, 255]],
      [256 - 198, 256, [255, 255, 255, 255]],
    ],
  ],
])('%s', (_case, fields, pixels) => {
  const icon = hiResIcon(channelWith(fields));
  expect(icon[25]).toBe(6);
  const picture = PNG.sync.read(icon);
  expect([picture.width, picture.height]).toEqual([512, 512]);
  for (const [x, y, rgba] of pixels) expect([x, y, pixel(picture, x, y)]).toEqual([x, y, rgba]);
});
