/** One check of one channel: the lookup as the app makes it, then the site once. */
import { rootCertificates } from 'node:tls';

import { trustingFetch } from '../../toolkit/trustingFetch.ts';
import { LOOKUP_LIMITS } from '../../src/startUrl/startUrlFetch.ts';
import type { Report } from './format.ts';
import { earliest, expiryWarning } from './expiry.ts';
import { checkLookup, type LookupReport } from './lookup.ts';
import type { Reason } from './reasons.ts';
import { checkSite } from './site.ts';

export interface ServiceCheck {
  /** The configuration service's host, optional `:port`, as the build settings check it. */
  host: string;
  /** The channel's code at the service. */
  code: string;
  /** More certificates to trust (PEM), besides Node's bundled ones. */
  ca?: readonly string[];
  /** Judge as a development build; otherwise as the release build that ships. */
  development: boolean;
}

/** A site answer slower than this gets a warning. */
const SLOW_SITE_MS = 3000;
/** A certificate that expires within this many days gets a warning. */
const EXPIRY_DAYS = 30;

/**
 * Notes when the service's earliest certificate runs out, and warns when that is soon: from
 * then on every installed app of the channel shows an empty page. An expired one has already
 * failed the lookup.
 */
function watchServiceCertificate(lookup: LookupReport, seen: readonly Date[]): void {
  const first = earliest(seen);
  if (first === null) return;
  lookup.certificateExpires = first.toISOString();
  const warning = expiryWarning(
    first,
    EXPIRY_DAYS,
    (days, day) =>
      `the service's certificate expires in ${days} days, on ${day}: from then on every installed app of this channel shows an empty page`,
  );
  if (warning) lookup.warnings.push(warning);
}

/**
 * Checks one channel and returns the report. Nothing global is changed: checks may run at the
 * same time in one process, each with its own `ca`.
 */
export async function checkService({ host, code, ca, development }: ServiceCheck): Promise<Report> {
  const given = [...(ca ?? [])];
  const trusted = [...rootCertificates, ...given];
  const seen: Date[] = [];
  const trusting = trustingFetch(trusted, (validTo) => seen.push(validTo));
  try {
    const lookup = await checkLookup(
      { apiHost: host, channelCode: code },
      { development, ca: trusted, given, fetch: trusting.fetch },
    );
    watchServiceCertificate(lookup, seen);
    const site =
      lookup.opens && lookup.address !== null
        ? await checkSite(lookup.address, {
            ca: trusted,
            given,
            timeMs: LOOKUP_LIMITS.timeMs,
            development,
            slowMs: SLOW_SITE_MS,
            expiryDays: EXPIRY_DAYS,
          })
        : null;
    const reason: Reason = lookup.reason ?? site?.reason ?? 'ok';
    return {
      build: development ? 'development' : 'release',
      lookup,
      site,
      ok: reason === 'ok',
      reason,
    };
  } finally {
    await trusting.close();
  }
}
