/** A parsed URI reference: `scheme` is empty for a relative reference. */
export interface UriReference {
  readonly scheme: string;
  /** Normalised text form; for an absolute URI, as the WHATWG URL serialiser writes it. */
  readonly text: string;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Characters that may never appear in a URI reference, even a relative one.
const FORBIDDEN = /[\u0000-\u0020\u007f<>"{}|\\^`]/;

/**
 * Parses a URI reference. An absolute URI is parsed and normalised by the runtime's
 * WHATWG URL class; a reference without a scheme is kept as written.
 * Throws a URIError when the text is not a URI reference at all.
 */
export function parseUriReference(input: string): UriReference {
  const scheme = SCHEME.exec(input)?.[1];
  if (scheme === undefined) {
    if (FORBIDDEN.test(input)) throw new URIError(`Invalid URI reference: ${input}`);
    return { scheme: '', text: input };
  }
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    throw new URIError(`Invalid URI: ${input}`);
  }
  return { scheme: url.protocol.slice(0, -1), text: url.href };
}
