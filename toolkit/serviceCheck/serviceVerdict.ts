/**
 * The operator's service check for one channel, in the shape `channels check` tabulates: the
 * release build's lookup and one request to the site, exactly as check-service makes them.
 */
import { checkService as checkOneService } from './check.ts';
import type { Reason } from './reasons.ts';

export interface ServiceTarget {
  apiHost: string;
  channelCode: string;
  /** Certificates (PEM) given with `--ca`, which a release does not trust. */
  ca?: string[];
  /** The channel's serviceCa (PEM), trusted for the service's host alone. */
  serviceCa?: string[];
  /** Ends the check's requests when it aborts. */
  signal?: AbortSignal;
}

export interface ServiceVerdict {
  /** The app opens the address and the site answers. */
  ok: boolean;
  /** Why not, as a stable word; `ok` when it does. */
  reason: Reason;
  /** What the app would do, or why it would show nothing. */
  verdict: string;
  address: string | null;
  /** Whether the web view loads the address, so that the site was asked. */
  opens: boolean;
  siteStatus: number | null;
  /** When the earliest-expiring certificate on the way, the service's or the site's, runs out
   *  (ISO time). */
  tlsExpires: string | null;
  warnings: string[];
}

/** The earlier of two ISO times, either of which may be missing. */
function earlier(a: string | null, b: string | null): string | null {
  if (a === null || b === null) return a ?? b;
  return new Date(a) <= new Date(b) ? a : b;
}

export async function checkService({
  apiHost,
  channelCode,
  ca = [],
  serviceCa = [],
  signal,
}: ServiceTarget): Promise<ServiceVerdict> {
  const { lookup, site, ok, reason } = await checkOneService({
    host: apiHost,
    code: channelCode,
    ca,
    serviceCa,
    development: false,
    signal,
  });
  return {
    ok,
    reason,
    verdict: site?.error ? `the site fails: ${site.error}` : lookup.verdict,
    address: lookup.address,
    opens: lookup.opens,
    siteStatus: site?.status ?? null,
    tlsExpires: earlier(lookup.certificateExpires, site?.certificateExpires ?? null),
    warnings: [...lookup.warnings, ...(site?.warnings ?? [])],
  };
}
