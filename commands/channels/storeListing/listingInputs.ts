/**
 * What a made listing was made of: the channel file's listing and icon settings, and each
 * picture file it read with its SHA-256. `listing` writes it beside what it made; `--push`
 * sends a made listing only while it is still what the channel file and its files give.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { resolveChannelIdentity } from '../../../appConfig/settingsAtBuildTime.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import type { Listing } from './listingSettings.ts';

const INPUTS_FILE = 'inputs.json';

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The inputs as one JSON text, the same for the same inputs. */
export function listingInputs(channel: Channel & { listing: Listing }): string {
  const identity = resolveChannelIdentity(channel.env, projectRoot);
  const pictures = [identity.icon, identity.iconForeground, channel.listing.featureGraphic]
    .filter((file): file is string => file !== undefined)
    .map((file) => path.resolve(projectRoot, file));
  return `${JSON.stringify(
    {
      listing: channel.listing,
      iconBackground: identity.iconBackground,
      files: pictures.map((file) => ({ file, sha256: existsSync(file) ? sha256(file) : null })),
    },
    null,
    2,
  )}\n`;
}

export function writeListingInputs(dir: string, channel: Channel & { listing: Listing }): void {
  writeFileSync(path.join(dir, INPUTS_FILE), listingInputs(channel));
}

/** Whether what was made in `dir` was made of the channel's inputs as they are now. */
export function madeOfCurrentInputs(dir: string, channel: Channel & { listing: Listing }): boolean {
  const file = path.join(dir, INPUTS_FILE);
  return existsSync(file) && readFileSync(file, 'utf8') === listingInputs(channel);
}
