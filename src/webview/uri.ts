// A package import (src/package.json), not a platform file: Node, which runs check-service,
// picks no platform files. The "browser" condition gets the browser's class; every other build,
// and Node, the one the Android build runs with.
import { PlatformURL } from '#webview/urlClass';

/** A parsed URI reference: `scheme` is empty for a relative reference. */
export interface UriReference {
  readonly scheme: string;
  /** Normalised text form; for an absolute URI, as the WHATWG URL serialiser writes it. */
  readonly text: string;
}

/** What the parse needs of a WHATWG URL class. */
export type UrlClass = new (input: string) => {
  readonly href: string;
  readonly protocol: string;
  readonly hostname: string;
};

// RFC 3986's grammar (Appendix A), with RFC 3987's characters beyond ASCII. `ucschar` (§2.2),
// less the bidirectional formatting characters that §4.1 forbids anywhere in an IRI (U+200E,
// U+200F, U+202A–U+202E). Surrogates are in no range, so under the `u` flag an unpaired one
// matches nothing.
const UCSCHAR = [
  '\\u{A0}-\\u{200D}\\u{2010}-\\u{2029}\\u{202F}-\\u{D7FF}',
  '\\u{F900}-\\u{FDCF}\\u{FDF0}-\\u{FFEF}',
  // Planes 1 to 13 but each one's last two code points, which are noncharacters; plane 14
  // from U+E1000, past the tags.
  ...Array.from({ length: 13 }, (_, index) => {
    const plane = (index + 1).toString(16).toUpperCase();
    return `\\u{${plane}0000}-\\u{${plane}FFFD}`;
  }),
  '\\u{E1000}-\\u{EFFFD}',
].join('');
// `iprivate`: private-use characters, allowed in the query only.
const IPRIVATE = '\\u{E000}-\\u{F8FF}\\u{F0000}-\\u{FFFFD}\\u{100000}-\\u{10FFFD}';
const IUNRESERVED = `A-Za-z0-9\\-._~${UCSCHAR}`;
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = '%[0-9A-Fa-f]{2}';
const IPCHAR = `(?:[${IUNRESERVED}${SUB_DELIMS}:@]|${PCT_ENCODED})`;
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
const IREG_NAME = `(?:[${IUNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*`;
const IUSERINFO = `(?:[${IUNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*`;

interface UriGrammar {
  readonly scheme: RegExp;
  /** Characters that may never appear in a URI reference, even a relative one. */
  readonly forbidden: RegExp;
  /** RFC 3986's own split into scheme, authority, path, query and fragment (Appendix B). */
  readonly components: RegExp;
  readonly authority: RegExp;
  readonly path: RegExp;
  readonly query: RegExp;
  readonly fragment: RegExp;
  readonly dottedDecimal: RegExp;
}

let grammar: UriGrammar | undefined;

/**
 * The grammar, compiled on first use and kept: the app loads this module at start, before the
 * first frame, but parses its one start address only once the service has answered, and the
 * astral ranges make these expressions costly to compile on Hermes.
 */
function uriGrammar(): UriGrammar {
  grammar ??= {
    scheme: /^([A-Za-z][A-Za-z0-9+.-]*):/,
    forbidden: /[\u0000-\u0020\u007f<>"{}|\\^`]/,
    components: /^([^:/?#]+):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/u,
    authority: new RegExp(`^(?:${IUSERINFO}@)?(${IP_LITERAL}|${IREG_NAME})(?::[0-9]*)?$`, 'u'),
    path: new RegExp(`^(?:${IPCHAR}|/)*$`, 'u'),
    query: new RegExp(`^(?:${IPCHAR}|[${IPRIVATE}/?])*$`, 'u'),
    fragment: new RegExp(`^(?:${IPCHAR}|[/?])*$`, 'u'),
    dottedDecimal: new RegExp(`^${IPV4_ADDRESS}$`),
  };
  return grammar;
}

/** The grammar's expressions, as the bundle's engine must compile them. */
export function uriGrammarExpressions(): readonly RegExp[] {
  return Object.values(uriGrammar());
}

// RFC 9110 §4.2: an http or https URI has an authority with a host.
const NEEDS_HOST = new Set(['http', 'https']);

/**
 * The host an absolute IRI names, lower-cased, or null when it is no IRI by RFC 3987 or, for
 * http and https, has no host.
 */
function writtenHost(input: string, scheme: string): string | null {
  const rules = uriGrammar();
  const [, , authority, path, query, fragment] = rules.components.exec(input) ?? [];
  if (path === undefined || !rules.path.test(path)) return null;
  if (query !== undefined && !rules.query.test(query)) return null;
  if (fragment !== undefined && !rules.fragment.test(fragment)) return null;
  if (authority === undefined) return NEEDS_HOST.has(scheme) ? null : '';
  const host = rules.authority.exec(authority)?.[1];
  if (host === undefined || (host === '' && NEEDS_HOST.has(scheme))) return null;
  return host.toLowerCase();
}

/**
 * Parses a URI reference. An absolute one must be an IRI by RFC 3987 (a URI by RFC 3986, with
 * characters beyond ASCII where an IRI allows them), and is then normalised by `Url`, by
 * default the URL class of the build; a reference without a scheme is kept as written.
 * Throws a URIError when the text is not a URI reference at all.
 */
export function parseUriReference(input: string, Url: UrlClass = PlatformURL): UriReference {
  const rules = uriGrammar();
  const scheme = rules.scheme.exec(input)?.[1];
  if (scheme === undefined) {
    if (rules.forbidden.test(input)) throw new URIError(`Invalid URI reference: ${input}`);
    return { scheme: '', text: input };
  }
  const host = writtenHost(input, scheme.toLowerCase());
  let url: InstanceType<UrlClass> | undefined;
  if (host !== null) {
    try {
      url = new Url(input);
    } catch {
      // Refused below, as a URI without a usable host is.
    }
  }
  // The URL class reads hosts such as 0x7f.1 or 2130706433 as an IPv4 address: such a host
  // loads only when it is written as that address.
  if (url === undefined || (rules.dottedDecimal.test(url.hostname) && url.hostname !== host)) {
    throw new URIError(`Invalid URI: ${input}`);
  }
  return { scheme: url.protocol.slice(0, -1), text: url.href };
}
