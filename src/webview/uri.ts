/** A parsed URI reference: `scheme` is empty for a relative reference. */
export interface UriReference {
  readonly scheme: string;
  /** Normalised text form; for an absolute URI, as the WHATWG URL serialiser writes it. */
  readonly text: string;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// Characters that may never appear in a URI reference, even a relative one.
const FORBIDDEN = /[\u0000-\u0020\u007f<>"{}|\\^`]/;

// RFC 3986's grammar (Appendix A). Characters beyond ASCII may stand wherever an unreserved
// one may, as in an IRI (RFC 3987): the URL class percent-encodes them, or IDNA-encodes a host.
const UNRESERVED = 'A-Za-z0-9\\-._~\\u0080-\\uffff';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT_ENCODED})`;
const H16 = '[0-9A-Fa-f]{1,4}';
const DEC_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])';
const IPV4_ADDRESS = `${DEC_OCTET}(?:\\.${DEC_OCTET}){3}`;
const LS32 = `(?:${H16}:${H16}|${IPV4_ADDRESS})`;
const IPV6_ADDRESS = [
  `(?:${H16}:){6}${LS32}`,
  `::(?:${H16}:){5}${LS32}`,
  `(?:${H16})?::(?:${H16}:){4}${LS32}`,
  `(?:(?:${H16}:){0,1}${H16})?::(?:${H16}:){3}${LS32}`,
  `(?:(?:${H16}:){0,2}${H16})?::(?:${H16}:){2}${LS32}`,
  `(?:(?:${H16}:){0,3}${H16})?::${H16}:${LS32}`,
  `(?:(?:${H16}:){0,4}${H16})?::${LS32}`,
  `(?:(?:${H16}:){0,5}${H16})?::${H16}`,
  `(?:(?:${H16}:){0,6}${H16})?::`,
].join('|');
const IP_LITERAL = `\\[(?:${IPV6_ADDRESS}|v[0-9A-Fa-f]+\\.[A-Za-z0-9\\-._~${SUB_DELIMS}:]+)\\]`;
const REG_NAME = `(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*`;
const USERINFO = `(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*`;
const AUTHORITY = new RegExp(`^(?:${USERINFO}@)?(${IP_LITERAL}|${REG_NAME})(?::[0-9]*)?$`);
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
// RFC 3986's own split of a URI into scheme, authority, path, query and fragment (Appendix B).
const COMPONENTS = /^([^:/?#]+):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
// RFC 9110 §4.2: an http or https URI has an authority with a host.
const NEEDS_HOST = new Set(['http', 'https']);
const DOTTED_DECIMAL = new RegExp(`^${IPV4_ADDRESS}$`);

/**
 * The host an absolute URI names, lower-cased, or null when it is no URI by RFC 3986 or,
 * for http and https, has no host.
 */
function writtenHost(input: string, scheme: string): string | null {
  const [, , authority, path, query, fragment] = COMPONENTS.exec(input) ?? [];
  if (path === undefined || !PATH.test(path)) return null;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return null;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return null;
  if (authority === undefined) return NEEDS_HOST.has(scheme) ? null : '';
  const host = AUTHORITY.exec(authority)?.[1];
  if (host === undefined || (host === '' && NEEDS_HOST.has(scheme))) return null;
  return host.toLowerCase();
}

/**
 * Parses a URI reference. An absolute URI must be one by RFC 3986, and is then normalised
 * by the runtime's WHATWG URL class; a reference without a scheme is kept as written.
 * Throws a URIError when the text is not a URI reference at all.
 */
export function parseUriReference(input: string): UriReference {
  const scheme = SCHEME.exec(input)?.[1];
  if (scheme === undefined) {
    if (FORBIDDEN.test(input)) throw new URIError(`Invalid URI reference: ${input}`);
    return { scheme: '', text: input };
  }
  const host = writtenHost(input, scheme.toLowerCase());
  let url: URL | undefined;
  if (host !== null) {
    try {
      url = new URL(input);
    } catch {
      // Refused below, as a URI without a usable host is.
    }
  }
  // The URL class reads hosts such as 0x7f.1 or 2130706433 as an IPv4 address: such a host
  // loads only when it is written as that address.
  if (url === undefined || (DOTTED_DECIMAL.test(url.hostname) && url.hostname !== host)) {
    throw new URIError(`Invalid URI: ${input}`);
  }
  return { scheme: url.protocol.slice(0, -1), text: url.href };
}
