/** One check of one channel: the lookup as the app makes it, then the site once. */
import { LOOKUP_LIMITS } from '../../src/startUrl/startUrlFetch.ts';
import { earliest, expiryWarning } from './expiry.ts';
import { checkLookup, type LookupReport } from './lookup.ts';
import type { Reason } from './reasons.ts';
import { lookupClient } from './lookupClient.ts';
import { checkSite, type SiteReport } from './site.ts';
import { appTrust, trustedFor } from './trust.ts';

export interface Report {
  /** The kind of build the verdicts are for. */
  build: 'release' | 'development';
  lookup: LookupReport;
  site: SiteReport | null;
  /** The app opens the address and the site answers. */
  ok: boolean;
  /** Why not, as a stable word (docs/operating.md); `ok` when it does. */
  reason: Reason;
}

export interface ServiceCheck {
  /** The configuration service's host, optional `:port`, as the build settings check it. */
  host: string;
  /** The channel's code at the service. */
  code: string;
  /**
   * Certificates (PEM) given with `--ca`: a development check trusts them everywhere; a release
   * check does not, and says so where they alone would have trusted a certificate.
   */
  ca?: readonly string[];
  /** The channel's serviceCa (PEM): trusted for the service's host alone, as the app does. */
  serviceCa?: readonly string[];
  /** Judge as a development build; otherwise as the release build that ships. */
  development: boolean;
  /** Ends the requests under way when it aborts, as a stop of the command does. */
  signal?: AbortSignal;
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
 * same time in one process, each with its own certificates.
 */
export async function checkService({
  host,
  code,
  ca,
  serviceCa,
  development,
  signal,
}: ServiceCheck): Promise<Report> {
  const trust = appTrust({ apiHost: host, serviceCa, ca, development });
  const seen: Date[] = [];
  const client = lookupClient(
    (hostname) => trustedFor(trust, hostname),
    (validTo) => seen.push(validTo),
  );
  try {
    const lookup = await checkLookup(
      { apiHost: host, channelCode: code },
      {
        development,
        trust,
        fetch: signal
          ? (input, init = {}) =>
              client.fetch(input, {
                ...init,
                signal: init.signal ? AbortSignal.any([init.signal, signal]) : signal,
              })
          : client.fetch,
      },
    );
    watchServiceCertificate(lookup, seen);
    const site =
      lookup.opens && lookup.address !== null
        ? await checkSite(lookup.address, {
            trust,
            timeMs: LOOKUP_LIMITS.timeMs,
            development,
            slowMs: SLOW_SITE_MS,
            expiryDays: EXPIRY_DAYS,
            signal,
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
    client.close();
  }
}
