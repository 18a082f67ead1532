import { parseMediaType } from './startUrlMediaType.ts';

export type BodyEncoding = 'iso-8859-1' | 'us-ascii' | 'utf-8';

/** A body whose bytes are not valid in the encoding its Content-Type names. */
export class FormatError extends Error {
  override name = 'FormatError';
}

let charsetNames: ReadonlyMap<string, BodyEncoding> | undefined;

/**
 * The encoding a charset name (in lower case) stands for, or undefined for a name the app
 * does not accept. The table is built on first use, once the answer is there.
 */
function encodingNamed(name: string): BodyEncoding | undefined {
  charsetNames ??= new Map(
    (
      [
        [
          'iso-8859-1',
          [
            'iso_8859-1:1987',
            'iso-ir-100',
            'iso_8859-1',
            'iso-8859-1',
            'latin1',
            'l1',
            'ibm819',
            'cp819',
            'csisolatin1',
          ],
        ],
        [
          'us-ascii',
          [
            'iso-ir-6',
            'ansi_x3.4-1968',
            'ansi_x3.4-1986',
            'iso_646.irv:1991',
            'iso646-us',
            'us-ascii',
            'us',
            'ibm367',
            'cp367',
            'csascii',
            'ascii',
          ],
        ],
        ['utf-8', ['utf-8', 'csutf8']],
      ] as const
    ).flatMap(([encoding, names]) => names.map((alias) => [alias, encoding] as const)),
  );
  return charsetNames.get(name);
}

/**
 * The encoding of a response body, from its Content-Type header (null when absent).
 * Throws a TypeError when the header is not a well-formed media type, or names two charsets:
 * which of them the service meant cannot be told.
 */
export function encodingFor(contentType: string | null): BodyEncoding {
  if (contentType === null) return 'iso-8859-1';
  const mediaType = parseMediaType(contentType);
  if (mediaType === null) {
    throw new TypeError(`the Content-Type is not a valid media type: ${contentType}`);
  }
  const charsets = mediaType.parameters.filter(([name]) => name === 'charset');
  if (charsets.length > 1) {
    throw new TypeError(`the Content-Type names more than one charset: ${contentType}`);
  }
  const charset = charsets[0]?.[1];
  if (charset === undefined) return mediaType.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return encodingNamed(charset.toLowerCase()) ?? 'iso-8859-1';
}

// Chunked so that large bodies stay below engines' argument-count limits.
function fromCodeUnits(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/**
 * Where the first ill-formed UTF-8 sequence starts (the byte ranges of Unicode's table of
 * well-formed sequences: no overlong forms, surrogates or code points past U+10FFFF), or -1.
 */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  let offset = 0;
  while (offset < bytes.length) {
    const lead = bytes[offset];
    if (lead < 0x80) {
      offset += 1;
      continue;
    }
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return offset;
    for (let index = 1; index < length; index += 1) {
      const byte = bytes[offset + index];
      if (byte === undefined || byte < low || byte > high) return offset;
      low = 0x80;
      high = 0xbf;
    }
    offset += length;
  }
  return -1;
}

/** Turns body bytes into text; UTF-8 and US-ASCII reject bytes they cannot hold. */
export function decodeBody(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'iso-8859-1':
      return fromCodeUnits(bytes);
    case 'us-ascii': {
      const offset = bytes.findIndex((byte) => byte >= 0x80);
      if (offset !== -1) {
        const byte = bytes[offset].toString(16);
        throw new FormatError(`the body is not valid US-ASCII at byte ${offset} (0x${byte})`);
      }
      return fromCodeUnits(bytes);
    }
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        // The decoder says only that the bytes are bad; the scan says where, for the message.
        throw new FormatError(`the body is not valid UTF-8 at byte ${firstInvalidUtf8(bytes)}`);
      }
  }
}
