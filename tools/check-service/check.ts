/** One check of one channel: the lookup as the app makes it, then the site once. */
import { rootCertificates } from 'node:tls';

import { trustingFetch } from '../../dev/trustingFetch.ts';
import { LOOKUP_LIMITS } from '../../src/home/configFetch.ts';
import type { Report } from './format.ts';
import { checkLookup } from './lookup.ts';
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
 * Checks one channel and returns the report. Nothing global is changed: checks may run at the
 * same time in one process, each with its own `ca`.
 */
export async function checkService({ host, code, ca, development }: ServiceCheck): Promise<Report> {
  const trusted = [...rootCertificates, ...(ca ?? [])];
  const trusting = trustingFetch(trusted);
  try {
    const lookup = await checkLookup(
      { apiHost: host, channelCode: code },
      { development, ca: trusted, fetch: trusting.fetch },
    );
    const site =
      lookup.opens && lookup.address !== null
        ? await checkSite(lookup.address, {
            ca: trusted,
            timeMs: LOOKUP_LIMITS.timeMs,
            development,
            slowMs: SLOW_SITE_MS,
            expiryDays: EXPIRY_DAYS,
          })
        : null;
    return {
      build: development ? 'development' : 'release',
      lookup,
      site,
      ok: site !== null && site.error === null,
    };
  } finally {
    await trusting.close();
  }
}
