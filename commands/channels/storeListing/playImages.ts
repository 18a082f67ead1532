/**
 * Play's rules for a store listing's graphics (Play Console Help, "Add preview assets to
 * showcase your app", support.google.com/googleplay/android-developer/answer/9866151): the
 * hi-res icon a 32-bit PNG of 512 × 512 px up to 1,024 KB; the feature graphic a JPEG or
 * 24-bit PNG without alpha of 1,024 × 500 px; a screenshot a JPEG or 24-bit PNG without alpha,
 * each side 320–3,840 px, the long side at most twice the short one, up to 8 MB.
 */
import { imageSize } from 'image-size';

export type ImageType = 'icon' | 'featureGraphic' | 'phoneScreenshots';

interface ImageRule {
  /** The exact size, or none when a range of sizes is allowed. */
  size?: { width: number; height: number };
  /** Whether the picture must have an alpha channel (the icon) or must not (the others). */
  alpha: boolean;
  formats: readonly ('png' | 'jpg')[];
  maxBytes: number;
}

export const IMAGE_RULES: Record<ImageType, ImageRule> = {
  icon: { size: { width: 512, height: 512 }, alpha: true, formats: ['png'], maxBytes: 1024 * 1024 },
  featureGraphic: {
    size: { width: 1024, height: 500 },
    alpha: false,
    formats: ['png', 'jpg'],
    maxBytes: 15 * 1024 * 1024,
  },
  phoneScreenshots: { alpha: false, formats: ['png', 'jpg'], maxBytes: 8 * 1024 * 1024 },
};

export const SCREENSHOT_SIDE = { min: 320, max: 3840 } as const;

/** What PNG's header says of the pixels: 2 is RGB, 6 RGBA (colour type, byte 25). */
function pngColourType(bytes: Buffer): number {
  return bytes[25];
}

export interface ImageFacts {
  format: 'png' | 'jpg';
  width: number;
  height: number;
  bytes: number;
}

/** The image's format and size, or why it is not one Play takes. */
export function imageProblem(
  bytes: Buffer,
  type: ImageType,
): { facts: ImageFacts } | { problem: string } {
  const rule = IMAGE_RULES[type];
  let read: ReturnType<typeof imageSize>;
  try {
    read = imageSize(bytes);
  } catch {
    return { problem: 'not a PNG or JPEG picture' };
  }
  const format = read.type === 'jpg' || read.type === 'png' ? read.type : undefined;
  if (!format || !(rule.formats as readonly string[]).includes(format)) {
    const name = (type?: string) => (type === 'jpg' ? 'JPEG' : (type?.toUpperCase() ?? ''));
    const allowed = rule.formats.map(name).join(' or ');
    return {
      problem: `a ${name(read.type) || 'picture of no known kind'}, and Play takes ${allowed}`,
    };
  }
  const { width, height } = read;
  if (rule.size && (width !== rule.size.width || height !== rule.size.height)) {
    return {
      problem: `${width} × ${height} px, and Play takes ${rule.size.width} × ${rule.size.height} px`,
    };
  }
  if (!rule.size) {
    const short = Math.min(width, height);
    const long = Math.max(width, height);
    if (short < SCREENSHOT_SIDE.min || long > SCREENSHOT_SIDE.max || long > 2 * short) {
      return {
        problem: `${width} × ${height} px, and Play takes sides of ${SCREENSHOT_SIDE.min}–${SCREENSHOT_SIDE.max} px with the long one at most twice the short one`,
      };
    }
  }
  if (format === 'png') {
    const colour = pngColourType(bytes);
    if (rule.alpha && colour !== 6) {
      return { problem: 'a PNG without an alpha channel, and Play takes a 32-bit PNG (RGBA)' };
    }
    if (!rule.alpha && colour !== 2) {
      return {
        problem: `a PNG ${colour === 6 || colour === 4 ? 'with an alpha channel' : 'with a palette or in grey'}, and Play takes a 24-bit PNG (RGB, no alpha)`,
      };
    }
  }
  if (bytes.length > rule.maxBytes) {
    return {
      problem: `${Math.ceil(bytes.length / 1024)} KB, and Play takes at most ${rule.maxBytes / 1024} KB`,
    };
  }
  return { facts: { format, width, height, bytes: bytes.length } };
}
