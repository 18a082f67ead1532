/** The report as a person reads it. */
import type { Redirect } from '../../src/startUrl/startUrlFetch.ts';
import type { Report } from '../../toolkit/serviceCheck/check.ts';
import type { LookupReport } from '../../toolkit/serviceCheck/lookup.ts';

// Control, format (a byte-order mark, zero-width and direction marks), separator and
// surrogate characters, and spaces other than the plain one: each would print as nothing
// or as a blank.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}\p{Zs}]/gu;

/** The text with every invisible character written as its code point, e.g. \u{FEFF}. */
export function visible(text: string): string {
  return text.replace(INVISIBLE, (character) =>
    character === ' '
      ? character
      : `\\u{${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`,
  );
}

const line = (label: string, value: string) => `${label.padEnd(10)}${visible(value)}`;

/** One line per redirect, a run of the same redirect as one line with its count. */
function redirectLines(redirects: readonly Redirect[]): string[] {
  const lines: string[] = [];
  for (let start = 0; start < redirects.length;) {
    const { status, to } = redirects[start];
    let end = start + 1;
    while (end < redirects.length && redirects[end].status === status && redirects[end].to === to) {
      end += 1;
    }
    const times = end - start > 1 ? ` (${end - start} times)` : '';
    lines.push(line('Redirect', `${status} -> ${to}${times}`));
    start = end;
  }
  return lines;
}

function typeLine({ status, contentType, encoding }: LookupReport): string {
  const type = contentType ?? '(none)';
  if (status !== 200) return line('Type', `${type}, not read`);
  return line('Type', `${type}, ${encoding === null ? 'not a media type' : `read as ${encoding}`}`);
}

export function formatReport({ build, lookup, site }: Report): string {
  const lines = [line('Build', build), line('Request', `GET ${lookup.request}`)];
  lines.push(...redirectLines(lookup.redirects));
  if (lookup.status !== null) {
    const after =
      lookup.elapsedMs === null ? '' : ` after ${(lookup.elapsedMs / 1000).toFixed(1)} s`;
    lines.push(line('Status', `${lookup.status}${after}`), typeLine(lookup));
  }
  if (lookup.certificateExpires !== null) {
    lines.push(line('TLS', `trusted, valid until ${lookup.certificateExpires.slice(0, 10)}`));
  }
  if (lookup.url !== null) lines.push(line('"url"', lookup.url));
  if (lookup.address !== null) lines.push(line('Address', lookup.address));
  lines.push(line('Verdict', lookup.verdict));
  for (const warning of lookup.warnings) lines.push(line('Warning', warning));
  if (site) {
    lines.push('', line('Site', `GET ${site.address}`), ...redirectLines(site.redirects));
    if (site.trusted !== null) {
      const until = site.certificateExpires
        ? `, valid until ${site.certificateExpires.slice(0, 10)}`
        : '';
      lines.push(line('TLS', site.trusted ? `trusted${until}` : 'not trusted'));
    }
    if (site.status !== null) {
      lines.push(line('Status', `${site.status} after ${(site.elapsedMs / 1000).toFixed(1)} s`));
    }
    lines.push(
      line(
        'Verdict',
        site.error === null ? 'the web view shows the site' : `the site fails: ${site.error}`,
      ),
    );
    for (const warning of site.warnings) lines.push(line('Warning', warning));
  }
  return `${lines.join('\n')}\n`;
}
