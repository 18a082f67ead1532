/** The report as a person reads it. */
import type { LookupReport } from './lookup.ts';
import type { SiteReport } from './site.ts';

export interface Report {
  lookup: LookupReport;
  site: SiteReport | null;
  /** The app opens the address and the site answers. */
  ok: boolean;
}

const line = (label: string, value: string) => `${label.padEnd(10)}${value}`;

export function formatReport({ lookup, site }: Report): string {
  const lines = [line('Request', `GET ${lookup.request}`)];
  for (const { status, to } of lookup.redirects) lines.push(line('Redirect', `${status} -> ${to}`));
  if (lookup.status !== null) lines.push(line('Status', String(lookup.status)));
  if (lookup.status !== null) {
    const type = lookup.contentType ?? '(none)';
    const reading = lookup.encoding === null ? 'not read' : `read as ${lookup.encoding}`;
    lines.push(line('Type', `${type}, ${reading}`));
  }
  if (lookup.url !== null) lines.push(line('"url"', lookup.url));
  if (lookup.address !== null) lines.push(line('Address', lookup.address));
  lines.push(line('Verdict', lookup.verdict));
  if (site) {
    lines.push('', line('Site', `GET ${site.address}`));
    for (const { status, to } of site.redirects) lines.push(line('Redirect', `${status} -> ${to}`));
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
