import { parse as parseContentType } from 'content-type';

export type BodyEncoding = 'iso-8859-1' | 'us-ascii' | 'utf-8';

/** A body whose bytes are not valid in the encoding its Content-Type names. */
export class FormatError extends Error {
  override name = 'FormatError';
}

const CHARSET_NAMES: Record<string, BodyEncoding> = {};
for (const [encoding, names] of [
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
] as const) {
  for (const name of names) CHARSET_NAMES[name] = encoding;
}

/**
 * The encoding of a response body, from its Content-Type header (null when absent).
 * Throws a TypeError when the header is not a well-formed media type.
 */
export function encodingFor(contentType: string | null): BodyEncoding {
  if (contentType === null) return 'iso-8859-1';
  const { type, parameters } = parseContentType(contentType);
  const charset = parameters.charset;
  if (charset === undefined) return type === 'application/json' ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES[charset.toLowerCase()] ?? 'iso-8859-1';
}

// Chunked so that large bodies stay below engines' argument-count limits.
function fromCodeUnits(bytes: Uint8Array): string {
  let text = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/** Turns body bytes into text; UTF-8 and US-ASCII reject bytes they cannot hold. */
export function decodeBody(bytes: Uint8Array, encoding: BodyEncoding): string {
  switch (encoding) {
    case 'iso-8859-1':
      return fromCodeUnits(bytes);
    case 'us-ascii': {
      const offset = bytes.findIndex((byte) => byte >= 0x80);
      if (offset !== -1) {
        throw new FormatError(`Invalid US-ASCII byte 0x${bytes[offset].toString(16)} at ${offset}`);
      }
      return fromCodeUnits(bytes);
    }
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
      } catch {
        throw new FormatError('Invalid UTF-8 byte sequence');
      }
  }
}
