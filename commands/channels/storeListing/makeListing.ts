/**
 * One channel's listing made into its folder: the texts, the hi-res icon and the feature graphic
 * per language, and the screenshots of its site when its service and site answer as `channels
 * check` judges them; when they do not, the reason in the check's words, and no screenshots.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';

import { resolveChannelIdentity } from '../../../appConfig/settingsAtBuildTime.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { checkService } from '../../../toolkit/serviceCheck/serviceVerdict.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { featureGraphic } from './featureGraphic.ts';
import { hiResIcon } from './hiResIcon.ts';
import { imagePath, languageDir, listingDir, TEXT_FILES, writeInListing } from './listingFolder.ts';
import { playLength, type Listing, type ListingTexts } from './listingSettings.ts';
import { oneLine } from './oneLine.ts';
import { imageProblem, type ImageType } from './playImages.ts';
import { writeListingInputs } from './listingInputs.ts';
import { buildChannelApp, screenshotsIn, serviceCaOf } from './screenshots.ts';

export interface MadeFile {
  /** Relative to the listing folder. */
  file: string;
  /** "512 × 512" for a picture, "27 characters" for a text. */
  size: string;
  bytes: number;
}

export interface ChannelListing {
  channel: string;
  /** Every file was made, the screenshots too. */
  ok: boolean;
  dir: string;
  files: MadeFile[];
  /** Why something is missing: the screenshots, as the check says it, or a made image. */
  reason?: string;
}

const shown = (file: string) => path.relative(projectRoot, file) || file;

export async function makeListing(
  channel: Channel & { listing: Listing },
  browser: Browser,
  {
    root = projectRoot,
    env,
    signal,
  }: {
    root?: string;
    env: NodeJS.ProcessEnv;
    /** A stop: the service check and what follows end at once, the listing not made whole. */
    signal?: AbortSignal;
  },
): Promise<ChannelListing> {
  const dir = listingDir(channel.name, root);
  // What an earlier run made of another listing (a language or a screenshot since removed) is
  // no part of this one.
  rmSync(dir, { recursive: true, force: true });
  const files: MadeFile[] = [];
  const add = (file: string, content: Buffer | string, size: string) => {
    writeInListing(file, content);
    files.push({ file: path.relative(dir, file), size, bytes: statSync(file).size });
  };
  /** Writes a picture held to Play's rules, named by its format: fastlane takes either. */
  const image = (language: string, type: ImageType, bytes: Buffer, index = 0) => {
    const checked = imageProblem(bytes, type);
    const named = (format: 'png' | 'jpg') => imagePath(dir, language, type, { index, format });
    // What is made here is made to Play's rules; a picture that is not would be a fault here.
    if ('problem' in checked) throw new Error(`${shown(named('png'))} is ${checked.problem}`);
    const { format, width, height } = checked.facts;
    add(named(format), bytes, `${width} × ${height}`);
  };
  const { languages } = channel.listing;
  const identity = resolveChannelIdentity(channel.env, projectRoot);
  const icon = hiResIcon(channel);
  const page = await browser.newPage();
  try {
    for (const [language, texts] of Object.entries(languages)) {
      for (const [field, name] of Object.entries(TEXT_FILES) as [keyof ListingTexts, string][]) {
        add(
          path.join(languageDir(dir, language), name),
          texts[field],
          `${playLength(texts[field])} ${playLength(texts[field]) === 1 ? 'character' : 'characters'}`,
        );
      }
      image(language, 'icon', icon);
      const graphic = channel.listing.featureGraphic
        ? readFileSync(channel.listing.featureGraphic)
        : await featureGraphic(page, {
            icon,
            title: texts.title,
            background: identity.iconBackground,
          });
      image(language, 'featureGraphic', graphic);
    }
  } finally {
    await page.close();
  }
  const reason = await screenshots(channel, browser, env, signal, (language, index, bytes) =>
    image(language, 'phoneScreenshots', bytes, index),
  );
  writeListingInputs(dir, channel);
  return { channel: channel.name, ok: reason === undefined, dir, files, ...(reason && { reason }) };
}

/** Takes the screenshots in every language; the reason when there are none. */
async function screenshots(
  channel: Channel & { listing: Listing },
  browser: Browser,
  env: NodeJS.ProcessEnv,
  signal: AbortSignal | undefined,
  write: (language: string, index: number, bytes: Buffer) => void,
): Promise<string | undefined> {
  const verdict = await checkService({
    apiHost: channel.env.APP_API_HOST,
    channelCode: channel.env.APP_CHANNEL_CODE,
    serviceCa: serviceCaOf(channel),
    signal,
  });
  // A stop ends the check's requests, and what they then say is no verdict on the service.
  signal?.throwIfAborted();
  if (!verdict.ok) return `no screenshots: ${verdict.verdict}`;
  const app = await buildChannelApp(channel, env).catch((error: unknown) => error as Error);
  if (signal?.aborted) {
    if (!(app instanceof Error)) await app.close();
    signal.throwIfAborted();
  }
  if (app instanceof Error) return `no screenshots: the browser build failed: ${oneLine(app)}`;
  try {
    const taken: [string, Buffer[]][] = [];
    for (const language of Object.keys(channel.listing.languages)) {
      const result = await screenshotsIn(browser, app, language, channel.listing.screenshots);
      if ('reason' in result) return `no screenshots: ${result.reason}`;
      taken.push([language, result.shots]);
    }
    // All languages or none: a listing with screenshots in one language only would be sent half.
    for (const [language, shots] of taken) {
      for (const [index, bytes] of shots.entries()) write(language, index, bytes);
    }
    return undefined;
  } finally {
    await app.close();
  }
}
