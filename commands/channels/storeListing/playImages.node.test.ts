/*
 * Builds small pictures in memory and checks what imageProblem says of them for a given image
 * type. The PNGs are real encodings and the JPEGs bare headers, since the function reads format,
 * size and colour type but never decodes pixels.
 */
import { PNG } from 'pngjs';

import { imageProblem, type ImageType } from './playImages.ts';

/**
 * The pixel buffer is RGBA for either colour type, hence inputHasAlpha; type 2 drops the alpha on
 * writing.
 */
function png(width: number, height: number, colorType: 2 | 6 = 2): Buffer {
  const picture = new PNG({ width, height, colorType, inputHasAlpha: true });
  picture.data.fill(0x80);
  return PNG.sync.write(picture, { colorType, inputHasAlpha: true });
}

/** A baseline JPEG's markers: its JFIF header and a frame of `width` × `height`, no scan. */
function jpeg(width: number, height: number): Buffer {
  // The length 16 counts its own two bytes, the five of the name and nine more.
  const jfif = [0xff, 0xe0, 0, 16, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height comes before width, high byte first: 500 is written as 1, 244.
  const frame = [
    0xff,
    0xc0,
    0,
    11,
    8,
    height >> 8,
    height & 0xff,
    width >> 8,
    width & 0xff,
    1,
    1,
    0x11,
    0,
  ];
  return Buffer.from([0xff, 0xd8, ...jfif, ...frame, 0xff, 0xd9]);
}

// At 1080 px wide the limit is 2160 px, so 1920 passes and 2400 does not.
test.each<[string, ImageType, Buffer, string | undefined]>([
  ['a 32-bit icon of 512 px', 'icon', png(512, 512, 6), undefined],
  [
    'an icon without alpha',
    'icon',
    png(512, 512, 2),
    'a PNG without an alpha channel, and Play takes a 32-bit PNG (RGBA)',
  ],
  ['an icon of 500 px', 'icon', png(500, 500, 6), '500 × 500 px, and Play takes 512 × 512 px'],
  ['a JPEG icon', 'icon', jpeg(512, 512), 'a JPEG, and Play takes PNG'],
  ['a JPEG feature graphic', 'featureGraphic', jpeg(1024, 500), undefined],
  ['a 9:16 screenshot', 'phoneScreenshots', png(1080, 1920), undefined],
  [
    "a phone's own 20:9 screenshot",
    'phoneScreenshots',
    png(1080, 2400),
    '1080 × 2400 px, and Play takes sides of 320–3840 px with the long one at most twice the short one',
  ],
  [
    'a screenshot too small',
    'phoneScreenshots',
    png(300, 500),
    '300 × 500 px, and Play takes sides of 320–3840 px with the long one at most twice the short one',
  ],
  [
    'a screenshot with alpha',
    'phoneScreenshots',
    png(1080, 1920, 6),
    'a PNG with an alpha channel, and Play takes a 24-bit PNG (RGB, no alpha)',
  ],
  ['text', 'featureGraphic', Buffer.from('not a picture'), 'not a PNG or JPEG picture'],
])("%s, against Play's rules", (_case, type, bytes, problem) => {
  const checked = imageProblem(bytes, type);
  expect('problem' in checked ? checked.problem : undefined).toBe(problem);
});
