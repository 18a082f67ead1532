/**
 * The rule each build setting's value is held to, one check a setting: the service's host, the
 * Java keywords an application id may not use, the icons' PNG size, the keystore's first bytes,
 * the service CA's X.509 certificate, and what every text setting is held to. Each returns why
 * the value is unusable, or undefined when it is fine; settingsAtBuildTime.ts says which setting
 * each check holds.
 */
import { imageSize } from 'image-size';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { domainToASCII } from 'node:url';

import { isLoopbackOrPrivateHost } from './privateHost.ts';

/** A file path (relative to the project, or to the channel file there) or a whole number; text when absent. */
export type SettingKind = 'file' | 'wholeNumber' | undefined;

/**
 * The most characters a text setting holds: far more than any real one (a host name has at
 * most 253, a title is a name or a domain), so that a value this long is a mistake. A path may
 * be as long as Linux lets one be.
 */
export const MAX_TEXT_LENGTH = 256;
const MAX_PATH_LENGTH = 4096;

/** The most characters a setting of this kind holds; none for a whole number, which has its own range. */
export function maxLength(kind: SettingKind): number | undefined {
  return kind === 'wholeNumber' ? undefined : kind === 'file' ? MAX_PATH_LENGTH : MAX_TEXT_LENGTH;
}

/** Characters no setting holds: C0 and C1 controls and DEL, as the schema's pattern has them. */
export const CONTROL_CHARACTER = /[\u0000-\u001F\u007F-\u009F]/;

/**
 * What every text setting is held to besides its own rule: no control character (a NUL or an
 * escape sequence in a label, a path or a host is always a mistake, and some end a C string
 * early), no half of a surrogate pair, and a length no real value reaches.
 */
export function textProblem(value: string, kind: SettingKind): string | undefined {
  const control = CONTROL_CHARACTER.exec(value);
  if (control) {
    const code = control[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
    const at = [...value.slice(0, control.index)].length + 1;
    return `it holds the control character U+${code} (character ${at}): remove it`;
  }
  if (/\p{Cs}/u.test(value)) {
    return 'it holds half of a surrogate pair (a lone \\uD800-\\uDFFF escape): write whole characters';
  }
  const limit = maxLength(kind);
  const length = [...value].length;
  return limit !== undefined && length > limit
    ? `it is ${length} characters long, and a setting holds at most ${limit}`
    : undefined;
}

export interface CheckContext {
  /** The project directory that relative file settings are resolved against. */
  projectRoot: string;
  release: boolean;
  /** A service tried before it is public: its host may still be loopback or private. */
  trial?: boolean;
}

const HOST_LABEL = /^(?!-)[A-Za-z0-9-]{1,63}(?<!-)$/;
const IPV6_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/** Undefined when the URL parser serialises `written` to itself; else what it makes of it. */
export function urlRewrites(written: string): string | undefined {
  let href: string;
  try {
    href = new URL(written).href;
  } catch {
    return 'the URL parser refuses it';
  }
  return href === written ? undefined : `the URL parser reads ${written} as ${href}`;
}

export function checkApiHost(value: string, { release, trial }: CheckContext): string | undefined {
  const scheme = SCHEME.exec(value);
  if (scheme) return `remove the scheme: write ${scheme[1] || 'the host alone'}`;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return 'expected a host name with an optional :port, e.g. config.example.com:8443';
  const [, host, port] = match;
  // Non-ASCII is only "wrong" in that the app sends the ASCII form; naming it is the fix.
  if (/[^\x00-\x7f]/.test(host)) {
    const ascii = domainToASCII(host);
    if (!ascii) return 'it is not a valid host name';
    return `write the host in its ASCII (punycode) form: ${ascii}${port === undefined ? '' : `:${port}`}`;
  }
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return 'the port must be between 1 and 65535';
  }
  // A dotted quad is made of host-name labels; the URL parser below refuses a bad one.
  const isName = host.length <= 253 && host.split('.').every((label) => HOST_LABEL.test(label));
  if (!isName && !IPV6_LITERAL.test(host)) {
    return 'expected a host name with an optional :port, and no scheme, path, query, user info or whitespace';
  }
  const parsed = URL.parse(`https://${value}/`);
  if (!parsed) return 'the URL parser refuses it as a host';
  if (parsed.host !== value) return `the URL parser reads it as ${parsed.host}: write that`;
  // Users' phones would ask their own loopback, or whatever their network has at that address.
  if (release && !trial && isLoopbackOrPrivateHost(parsed.hostname)) {
    return `${parsed.hostname} is a loopback or private address, which users' phones do not reach: a release needs the service's public host name`;
  }
  return undefined;
}

export function checkChannelCode(value: string): string | undefined {
  if (value === '' || value === '.' || value === '..') return 'expected one non-empty path segment';
  if (/[/?#%\s]/.test(value)) return 'it must not contain "/", "?", "#", "%" or whitespace';
  const { pathname } = new URL(`https://config.example.com/${value}/`);
  return pathname === `/${value}/` ? undefined : `the URL parser turns /${value}/ into ${pathname}`;
}

export function checkAppTitle(value: string): string | undefined {
  return value.trim() === '' ? 'it must not be empty or only white space' : undefined;
}

// Java's reserved words and Kotlin's hard keywords: the id is also the package of the
// generated Java and Kotlin sources, where neither may be a segment.
const RESERVED_WORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double ' +
    'else enum extends final finally float for goto if implements import instanceof int interface ' +
    'long native new package private protected public return short static strictfp super switch ' +
    'synchronized this throw throws transient try void volatile while true false null _ ' +
    'as fun in is object typealias typeof val var when'
  ).split(' '),
);

export function checkAndroidPackage(value: string, { release }: CheckContext): string | undefined {
  const segments = value.split('.');
  if (
    segments.length < 2 ||
    !segments.every((segment) => /^[A-Za-z][A-Za-z0-9_]*$/.test(segment))
  ) {
    return 'expected two or more dot-separated segments, each a letter followed by letters, digits or "_", e.g. com.yourcompany.shop';
  }
  const reserved = segments.find((segment) => RESERVED_WORDS.has(segment));
  if (reserved) return `"${reserved}" is a reserved word in Java or Kotlin and cannot be a segment`;
  if (release && segments[0] === 'com' && segments[1] === 'example') {
    return 'com.example is for examples only and app stores refuse it: use your own domain, reversed';
  }
  return undefined;
}

export function checkVersion(value: string): string | undefined {
  // The name is written into build.gradle inside a Groovy string, where "$" and quotes have meaning.
  return /^[0-9A-Za-z][0-9A-Za-z.+_-]{0,99}$/.test(value)
    ? undefined
    : 'expected letters, digits and ". + - _" (starting with a letter or digit), e.g. 1.2.0';
}

/** The largest version code Google Play accepts. */
export const MAX_VERSION_CODE = 2_100_000_000;

export function checkVersionCode(value: string): string | undefined {
  return /^[1-9]\d{0,9}$/.test(value) && Number(value) <= MAX_VERSION_CODE
    ? undefined
    : `expected a whole number from 1 to ${MAX_VERSION_CODE}`;
}

/** A file setting's file, resolved against the project, or why there is none to read. */
function settingFile(
  value: string,
  projectRoot: string,
): { file: string; problem?: undefined } | { file?: undefined; problem: string } {
  const file = path.resolve(projectRoot, value);
  return existsSync(file) && statSync(file).isFile()
    ? { file }
    : { problem: `there is no file ${file}` };
}

export function checkIcon(value: string, { projectRoot }: CheckContext): string | undefined {
  const { file, problem } = settingFile(value, projectRoot);
  if (problem !== undefined) return problem;
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(readFileSync(file));
  } catch {
    return 'it is not an image: expected a square PNG of at least 512 × 512 px';
  }
  if (size.type !== 'png') return `it is a ${size.type ?? 'unknown'} image: expected a PNG`;
  if (size.width !== size.height)
    return `it is ${size.width} × ${size.height} px: expected a square`;
  if (size.width < 512)
    return `it is ${size.width} × ${size.height} px: expected at least 512 × 512`;
  return undefined;
}

export function checkOpaqueColour(value: string): string | undefined {
  return /^#[0-9A-Fa-f]{6}$/.test(value)
    ? undefined
    : 'expected an opaque colour written #RRGGBB, e.g. #1A73E8';
}

/** How the store types keytool writes begin: JKS, JCEKS, and PKCS12's DER SEQUENCE. */
const KEYSTORE_MAGIC = [[0xfe, 0xed, 0xfe, 0xed], [0xce, 0xce, 0xce, 0xce], [0x30]];

export function checkKeystore(
  value: string,
  { projectRoot, release }: CheckContext,
): string | undefined {
  const { file, problem } = settingFile(value, projectRoot);
  if (problem !== undefined) return problem;
  // A development check runs with stand-in files; only a release signs with the key.
  if (!release) return undefined;
  const head = readFileSync(file).subarray(0, 4);
  if (head.length === 0) {
    return `${file} is empty: expected the keystore keytool made (PKCS12 or JKS)`;
  }
  return KEYSTORE_MAGIC.some((magic) => magic.every((byte, index) => head[index] === byte))
    ? undefined
    : `${file} is not a keystore (neither PKCS12 nor JKS): give the file keytool made`;
}

/**
 * One X.509 certificate in PEM, and nothing else: the file ships inside the app, so a private
 * key beside the certificate would ship too.
 */
export function checkServiceCa(value: string, { projectRoot }: CheckContext): string | undefined {
  const { file, problem } = settingFile(value, projectRoot);
  if (problem !== undefined) return problem;
  const text = readFileSync(file, 'utf8');
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text)) {
    return 'it holds a private key, which would ship inside the app: give the CA certificate alone';
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length !== 1) {
    return `it holds ${blocks.length} PEM certificates: expected one CA certificate (-----BEGIN CERTIFICATE----- … -----END CERTIFICATE-----)`;
  }
  try {
    new X509Certificate(blocks[0]);
  } catch (error) {
    return `it is not a readable X.509 certificate (${(error as Error).message})`;
  }
  return undefined;
}

export function checkKeyAlias(value: string): string | undefined {
  return value.trim() === '' ? 'it must not be empty' : undefined;
}

export function checkReleaseFlag(value: string): string | undefined {
  return value === '0' || value === '1' ? undefined : 'expected 0 or 1';
}
