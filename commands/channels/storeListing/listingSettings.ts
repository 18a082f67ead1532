/**
 * A channel's `listing` object: its Google Play store listing per language (title, short and
 * full description), the app's contact details, which Play keeps once per app apart from the
 * languages (the Play Developer API's edits.details), the addresses of the site to take
 * screenshots of, and an operator's own feature graphic. The texts are held to Play's limits
 * (Play Console Help, "Create and set up your app": a title of 30 characters, a short
 * description of 80, a full one of 4,000), counted as Play counts them.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { readFileInFolder } from '../channelFile/fileInFolder.ts';
import { imageProblem } from './playImages.ts';
import { nearPlayLanguage, PLAY_LANGUAGES } from './playLanguages.ts';

export interface ListingTexts {
  title: string;
  shortDescription: string;
  fullDescription: string;
}

export interface Contact {
  email?: string;
  phone?: string;
  website?: string;
}

export interface Listing {
  /** Per Play language code, in the file's order. */
  languages: Record<string, ListingTexts>;
  contact?: Contact;
  /** Paths under the site's origin to take screenshots of; the start address without them. */
  screenshots?: string[];
  /** The absolute path of the operator's own feature graphic. */
  featureGraphic?: string;
}

export const TEXT_LIMITS: Record<keyof ListingTexts, number> = {
  title: 30,
  shortDescription: 80,
  fullDescription: 4000,
};

const TEXT_DOCS: Record<keyof ListingTexts, string> = {
  title: `the app's name in Play, at most ${TEXT_LIMITS.title} characters`,
  shortDescription: `the first text people see on the app's page, at most ${TEXT_LIMITS.shortDescription} characters`,
  fullDescription: `the app's description, at most ${TEXT_LIMITS.fullDescription} characters; line breaks as \\n`,
};

const CONTACT_DOCS: Record<keyof Contact, string> = {
  email: "the address Play shows as the developer's email",
  phone: 'a phone number with its country code, e.g. +49 30 1234567',
  website: "the developer's web site, an https:// address",
};

/** Play takes a feature graphic of at most 15 MB. */
const MAX_FEATURE_GRAPHIC_BYTES = 15 * 1024 * 1024;

/** At most this many addresses: each gives two screenshots, and Play shows eight per type. */
export const MAX_SCREENSHOT_ADDRESSES = 4;

const FIELDS = {
  languages: 'the texts per Play language code, e.g. "en-US": {"title": …}',
  contact: 'the contact details Play shows once per app: email, phone, website',
  screenshots: `paths under the site to take screenshots of (at most ${MAX_SCREENSHOT_ADDRESSES}), e.g. ["/", "/menu"]; without it, the start address`,
  featureGraphic:
    'your own feature graphic, a 1024 × 500 px JPEG or 24-bit PNG without alpha, relative to this file; without it, one is made from the icon and title',
} as const;

export const LISTING_DOC =
  "The channel's Google Play store listing, which `channels listing` makes and `listing --push` sends.";

/**
 * A text's length in characters as Play's limits count them: each Unicode character once,
 * an emoji as much as a letter (as JSON Schema's maxLength counts, so editors agree).
 */
export function playLength(text: string): number {
  return [...text].length;
}

// Control characters: a line break only in the full description, nothing else invisible.
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;
const LINE_BREAK = /[\n\r\u2028\u2029]/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+[0-9][0-9 ()-]{5,30}$/;

const describe = (value: unknown) =>
  value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function textProblem(field: keyof ListingTexts, value: unknown): string | undefined {
  if (value === undefined) return `missing: add it (${TEXT_DOCS[field]})`;
  if (typeof value !== 'string') return `expected a string, not ${describe(value)}`;
  if (value.trim() === '') return 'it must not be empty';
  if (CONTROL.test(value)) return 'holds a control character: write plain text';
  if (field !== 'fullDescription' && LINE_BREAK.test(value)) {
    return 'holds a line break, and Play shows this text on one line';
  }
  const length = playLength(value);
  if (length > TEXT_LIMITS[field]) {
    return `${length} characters, and Play allows at most ${TEXT_LIMITS[field]}: shorten it`;
  }
  return undefined;
}

function readTexts(
  language: string,
  value: unknown,
  problem: (field: string, text: string) => void,
): ListingTexts | undefined {
  const at = `languages.${language}`;
  if (!isObject(value)) {
    problem(
      at,
      `expected an object with title, shortDescription and fullDescription, not ${describe(value)}`,
    );
    return undefined;
  }
  let ok = true;
  for (const field of Object.keys(value)) {
    if (!(field in TEXT_LIMITS)) {
      problem(
        `${at}.${field}`,
        `unknown field: the fields are ${Object.keys(TEXT_LIMITS).join(', ')}`,
      );
      ok = false;
    }
  }
  for (const field of Object.keys(TEXT_LIMITS) as (keyof ListingTexts)[]) {
    const refused = textProblem(field, value[field]);
    if (refused) {
      problem(`${at}.${field}`, refused);
      ok = false;
    }
  }
  return ok ? (value as unknown as ListingTexts) : undefined;
}

function readLanguages(value: unknown, problem: (field: string, text: string) => void) {
  if (!isObject(value) || Object.keys(value).length === 0) {
    problem(
      'languages',
      `expected an object with one or more languages (${FIELDS.languages}), not ${isObject(value) ? 'an empty one' : describe(value)}`,
    );
    return undefined;
  }
  const languages: Record<string, ListingTexts> = {};
  let ok = true;
  for (const [code, texts] of Object.entries(value)) {
    const shown = /^[\w-]{1,16}$/.test(code) ? code : JSON.stringify(code.slice(0, 16));
    if (!PLAY_LANGUAGES.includes(code)) {
      const near = nearPlayLanguage(code);
      problem(
        `languages.${shown}`,
        near
          ? `not a Play language code: write ${near}`
          : 'not a Play language code: see the list in docs/operating.md#store-listing (e.g. en-US, de-DE, es-419, iw-IL)',
      );
      ok = false;
      continue;
    }
    const read = readTexts(code, texts, problem);
    if (read) languages[code] = read;
    else ok = false;
  }
  return ok ? languages : undefined;
}

function readContact(value: unknown, problem: (field: string, text: string) => void) {
  if (!isObject(value)) {
    problem('contact', `expected an object with email, phone or website, not ${describe(value)}`);
    return undefined;
  }
  const contact: Contact = {};
  let ok = true;
  const refuse = (field: string, text: string) => {
    problem(`contact.${field}`, text);
    ok = false;
  };
  for (const [field, given] of Object.entries(value)) {
    if (!(field in CONTACT_DOCS)) {
      refuse(field, `unknown field: the fields are ${Object.keys(CONTACT_DOCS).join(', ')}`);
      continue;
    }
    const key = field as keyof Contact;
    if (typeof given !== 'string' || given === '') {
      refuse(
        field,
        `expected ${CONTACT_DOCS[key]}, not ${given === '' ? 'an empty string' : describe(given)}`,
      );
      continue;
    }
    const valid =
      key === 'email'
        ? EMAIL.test(given) && given.length <= 254
        : key === 'phone'
          ? PHONE.test(given)
          : URL.canParse(given) && new URL(given).protocol === 'https:';
    if (!valid)
      refuse(field, `expected ${CONTACT_DOCS[key]}, not ${JSON.stringify(given.slice(0, 80))}`);
    else contact[key] = given;
  }
  return ok ? contact : undefined;
}

function readScreenshots(value: unknown, problem: (field: string, text: string) => void) {
  const wrong = `expected a list of 1 to ${MAX_SCREENSHOT_ADDRESSES} paths under the site, each starting with "/", e.g. ["/", "/menu"]`;
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SCREENSHOT_ADDRESSES) {
    problem(
      'screenshots',
      `${wrong}, not ${Array.isArray(value) ? `${value.length} of them` : describe(value)}`,
    );
    return undefined;
  }
  for (const [index, item] of value.entries()) {
    if (typeof item !== 'string' || !/^\/(?!\/)\S*$/.test(item) || item.length > 2000) {
      problem(
        `screenshots[${index}]`,
        `${wrong}, not ${typeof item === 'string' ? JSON.stringify(item.slice(0, 80)) : describe(item)}`,
      );
      return undefined;
    }
  }
  return value as string[];
}

function readFeatureGraphic(
  value: unknown,
  dir: string,
  problem: (field: string, text: string) => void,
) {
  if (typeof value !== 'string' || value === '') {
    problem('featureGraphic', `expected ${FIELDS.featureGraphic}, not ${describe(value)}`);
    return undefined;
  }
  const file = path.resolve(dir, value);
  const relative = path.relative(dir, file);
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    problem(
      'featureGraphic',
      `${value} is outside the channel file's folder: put the feature graphic in that folder`,
    );
    return undefined;
  }
  if (!existsSync(file)) {
    problem('featureGraphic', `there is no file ${value} beside the channel file`);
    return undefined;
  }
  const read = readFileInFolder(file, dir, MAX_FEATURE_GRAPHIC_BYTES, {
    link: 'put the feature graphic itself in the folder',
    tooLarge: 'Play takes a feature graphic of at most 15 MB',
  });
  if ('problem' in read) {
    problem('featureGraphic', `${value} is refused: ${read.problem}`);
    return undefined;
  }
  const { bytes } = read;
  const checked = imageProblem(bytes, 'featureGraphic');
  if ('problem' in checked) {
    problem('featureGraphic', `${value} is ${checked.problem}`);
    return undefined;
  }
  return file;
}

/**
 * The channel file's `listing` value, or its problems, each with its field, listing.<field>
 * (the caller adds the channel). `dir` is the channel file's folder.
 */
export function readListing(
  value: unknown,
  dir: string,
): { listing?: Listing; problems: { field: string; text: string }[] } {
  const problems: { field: string; text: string }[] = [];
  const problem = (field: string, text: string) =>
    problems.push({ field: `listing.${field}`, text });
  if (!isObject(value)) {
    return {
      problems: [
        { field: 'listing', text: `expected an object with languages, not ${describe(value)}` },
      ],
    };
  }
  for (const field of Object.keys(value)) {
    if (!(field in FIELDS)) {
      problem(field, `unknown field: the fields are ${Object.keys(FIELDS).join(', ')}`);
    }
  }
  const languages = readLanguages(value.languages, problem);
  const contact = value.contact === undefined ? {} : readContact(value.contact, problem);
  const screenshots =
    value.screenshots === undefined ? [] : readScreenshots(value.screenshots, problem);
  const featureGraphic =
    value.featureGraphic === undefined
      ? ''
      : readFeatureGraphic(value.featureGraphic, dir, problem);
  if (
    problems.length > 0 ||
    !languages ||
    !contact ||
    !screenshots ||
    featureGraphic === undefined
  ) {
    return { problems };
  }
  return {
    listing: {
      languages,
      ...(value.contact !== undefined && { contact }),
      ...(screenshots.length > 0 && { screenshots }),
      ...(featureGraphic !== '' && { featureGraphic }),
    },
    problems: [],
  };
}

/** The `listing` field of the channel file's JSON Schema. */
export function listingSchema(): Record<string, unknown> {
  const text = (field: keyof ListingTexts) => ({
    description: TEXT_DOCS[field],
    type: 'string',
    minLength: 1,
    maxLength: TEXT_LIMITS[field],
    pattern:
      field === 'fullDescription'
        ? '^[^\\u0000-\\u0009\\u000b-\\u001f\\u007f-\\u009f]*$'
        : '^[^\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029]*$',
  });
  const texts = {
    type: 'object',
    properties: Object.fromEntries(
      (Object.keys(TEXT_LIMITS) as (keyof ListingTexts)[]).map((field) => [field, text(field)]),
    ),
    required: Object.keys(TEXT_LIMITS),
    additionalProperties: false,
  };
  return {
    description: LISTING_DOC,
    type: 'object',
    properties: {
      languages: {
        description: FIELDS.languages,
        type: 'object',
        minProperties: 1,
        propertyNames: { enum: [...PLAY_LANGUAGES] },
        additionalProperties: texts,
      },
      contact: {
        description: FIELDS.contact,
        type: 'object',
        properties: {
          email: {
            description: CONTACT_DOCS.email,
            type: 'string',
            pattern: EMAIL.source,
            maxLength: 254,
          },
          phone: { description: CONTACT_DOCS.phone, type: 'string', pattern: PHONE.source },
          website: { description: CONTACT_DOCS.website, type: 'string', pattern: '^https://\\S+$' },
        },
        additionalProperties: false,
      },
      screenshots: {
        description: FIELDS.screenshots,
        type: 'array',
        minItems: 1,
        maxItems: MAX_SCREENSHOT_ADDRESSES,
        items: { type: 'string', pattern: '^/(?!/)\\S*$', maxLength: 2000 },
      },
      featureGraphic: { description: FIELDS.featureGraphic, type: 'string', minLength: 1 },
    },
    required: ['languages'],
    additionalProperties: false,
  };
}
