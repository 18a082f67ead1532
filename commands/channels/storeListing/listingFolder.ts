/**
 * A channel's made listing in fastlane's layout, so that supply or a person can use it as well:
 * dist/channels/<name>/listing/metadata/android/<language>/title.txt, short_description.txt,
 * full_description.txt and images/icon.png, images/featureGraphic.png,
 * images/phoneScreenshots/1.png, 2.png, …. Written and read here alone.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../../../toolkit/projectRoot.ts';
import type { ImageType } from './playImages.ts';
import type { ListingTexts } from './listingSettings.ts';

export const TEXT_FILES: Record<keyof ListingTexts, string> = {
  title: 'title.txt',
  shortDescription: 'short_description.txt',
  fullDescription: 'full_description.txt',
};

export const IMAGE_TYPES: readonly ImageType[] = ['icon', 'featureGraphic', 'phoneScreenshots'];

/** The channel's listing folder. */
export const listingDir = (name: string, root = projectRoot) =>
  path.join(root, 'dist', 'channels', name, 'listing');

/** One language's folder in the listing. */
export const languageDir = (listing: string, language: string) =>
  path.join(listing, 'metadata', 'android', language);

/** Where an image of a type goes: the numbered screenshots in their folder, others by name. */
export function imagePath(
  listing: string,
  language: string,
  type: ImageType,
  { index = 0, format = 'png' }: { index?: number; format?: 'png' | 'jpg' } = {},
): string {
  const images = path.join(languageDir(listing, language), 'images');
  return type === 'phoneScreenshots'
    ? path.join(images, type, `${index + 1}.${format}`)
    : path.join(images, `${type}.${format}`);
}

export function writeInListing(file: string, content: Buffer | string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

export interface ReadLanguage {
  texts: Partial<ListingTexts>;
  /** Per image type, the files, in order. */
  images: Record<ImageType, string[]>;
}

/** What a made listing holds, per language; undefined when there is none. */
export function readListingFolder(listing: string): Record<string, ReadLanguage> | undefined {
  const metadata = path.join(listing, 'metadata', 'android');
  if (!existsSync(metadata)) return undefined;
  const languages: Record<string, ReadLanguage> = {};
  for (const language of readdirSync(metadata).sort()) {
    const dir = languageDir(listing, language);
    const texts: Partial<ListingTexts> = {};
    for (const [field, file] of Object.entries(TEXT_FILES) as [keyof ListingTexts, string][]) {
      if (existsSync(path.join(dir, file)))
        texts[field] = readFileSync(path.join(dir, file), 'utf8');
    }
    const screenshots = path.join(dir, 'images', 'phoneScreenshots');
    const numbered = existsSync(screenshots)
      ? readdirSync(screenshots)
          .filter((file) => /^\d+\.(png|jpg)$/.test(file))
          .sort((a, b) => Number.parseInt(a, 10) - Number.parseInt(b, 10))
          .map((file) => path.join(screenshots, file))
      : [];
    const single = (type: ImageType) =>
      (['png', 'jpg'] as const)
        .map((format) => imagePath(listing, language, type, { format }))
        .filter((file) => existsSync(file))
        .slice(0, 1);
    languages[language] = {
      texts,
      images: {
        icon: single('icon'),
        featureGraphic: single('featureGraphic'),
        phoneScreenshots: numbered,
      },
    };
  }
  return languages;
}
