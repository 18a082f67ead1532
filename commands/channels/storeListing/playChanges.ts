/**
 * What changes between a made listing and what Play has in an edit: the texts line by line, the
 * images by their SHA-256, the contact details field by field; and why a made listing cannot be
 * sent at all, when it is no longer the channel file's.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { androidpublisher_v3 } from '@googleapis/androidpublisher';

import { IMAGE_TYPES, TEXT_FILES, type ReadLanguage } from './listingFolder.ts';
import type { Contact, Listing, ListingTexts } from './listingSettings.ts';
import type { ImageType } from './playImages.ts';
import { lineDiff } from './textDiff.ts';

type Edits = androidpublisher_v3.Androidpublisher['edits'];

/** The options of every call: Play's address where it is not the client's own. */
export type Call = { rootUrl?: string; retry: false; fetchImplementation: typeof fetch };

const TEXT_FIELDS: (keyof ListingTexts)[] = ['title', 'shortDescription', 'fullDescription'];
const CONTACT_FIELDS = {
  email: 'contactEmail',
  phone: 'contactPhone',
  website: 'contactWebsite',
} as const;

const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * Why the made listing is not the channel file's: a language or an image not made, or a text
 * the file has changed since. What is sent is what `listing` made, and that is the file's.
 */
export function staleProblem(
  name: string,
  made: Record<string, ReadLanguage>,
  listing: Listing,
): string | undefined {
  const again = `run npm run channels -- listing ${name} again`;
  for (const [language, texts] of Object.entries(listing.languages)) {
    const read = made[language];
    if (!read) return `the made listing has no ${language}: ${again}`;
    for (const field of TEXT_FIELDS) {
      if (read.texts[field] !== texts[field]) {
        return `the made ${language} ${TEXT_FILES[field]} is not the channel file's ${field}: ${again}`;
      }
    }
    for (const type of ['icon', 'featureGraphic'] as const) {
      if (read.images[type].length === 0)
        return `the made listing has no ${language} ${type}: ${again}`;
    }
  }
  return undefined;
}

export interface Planned {
  texts: { language: string; texts: ListingTexts }[];
  images: { language: string; type: ImageType; files: string[] }[];
  details?: androidpublisher_v3.Schema$AppDetails;
  changes: string[];
}

/** What differs between what Play has in the edit and the made listing. */
export async function compare(
  edits: Edits,
  ids: { packageName: string; editId: string },
  made: Record<string, ReadLanguage>,
  listing: Listing,
  call: Call,
): Promise<Planned> {
  const planned: Planned = { texts: [], images: [], changes: [] };
  const played = (await edits.listings.list(ids, call)).data.listings ?? [];
  const byLanguage = new Map(played.map((entry) => [entry.language ?? '', entry]));
  // In the channel file's order; a language made earlier and since removed is not sent.
  for (const language of Object.keys(listing.languages)) {
    const read = made[language];
    if (!read) continue;
    // The made texts are the file's (staleProblem): these are the ones sent.
    const texts = listing.languages[language];
    const on = byLanguage.get(language);
    const changed = TEXT_FIELDS.filter((field) => (on?.[field] ?? '') !== texts[field]);
    if (changed.length > 0) planned.texts.push({ language, texts });
    for (const field of changed) {
      const before = on?.[field] ?? '';
      const diff =
        field === 'fullDescription'
          ? lineDiff(before, texts[field])
          : [`- ${before}`, `+ ${texts[field]}`];
      planned.changes.push(
        `${language} ${field}${on ? '' : ' (new language)'}:`,
        ...diff.map((line) => `    ${line}`),
      );
    }
    for (const type of IMAGE_TYPES) {
      const files = read.images[type];
      // A type the run made none of (screenshots of a site that failed) is left as Play has it.
      if (files.length === 0) continue;
      const images =
        (await edits.images.list({ ...ids, language, imageType: type }, call)).data.images ?? [];
      const theirs = images.map((image) => (image.sha256 ?? '').toLowerCase());
      const ours = files.map(sha256);
      if (theirs.length === ours.length && theirs.every((hash, index) => hash === ours[index]))
        continue;
      planned.images.push({ language, type, files });
      planned.changes.push(
        `${language} ${type}: Play has ${theirs.length} (${theirs.map((h) => h.slice(0, 12)).join(', ') || 'none'}), replaced by ${ours.length} (${ours.map((h) => h.slice(0, 12)).join(', ')})`,
      );
    }
  }
  const contact: Contact = listing.contact ?? {};
  if (Object.keys(contact).length > 0) {
    const details = (await edits.details.get(ids, call)).data;
    const patch: androidpublisher_v3.Schema$AppDetails = {};
    for (const [field, theirs] of Object.entries(CONTACT_FIELDS) as [
      keyof Contact,
      keyof typeof details,
    ][]) {
      const ours = contact[field];
      if (ours === undefined || (details[theirs] ?? '') === ours) continue;
      patch[theirs] = ours;
      planned.changes.push(`contact ${field}: - ${details[theirs] ?? ''}`, `    + ${ours}`);
    }
    if (Object.keys(patch).length > 0) planned.details = patch;
  }
  return planned;
}
