/**
 * The operator's service check for one channel, in the shape `channels check` tabulates: the
 * release build's lookup and one request to the site, exactly as check-service makes them.
 */
import { checkService as checkOneService } from '../check-service/check.ts';

export interface ServiceTarget {
  apiHost: string;
  channelCode: string;
  /** Certificates (PEM) to trust besides the system's. */
  ca?: string[];
}

export interface ServiceVerdict {
  /** The app opens the address and the site answers. */
  ok: boolean;
  /** What the app would do, or why it would show nothing. */
  verdict: string;
  address: string | null;
  siteStatus: number | null;
  /** When the earliest-expiring certificate on the way to the site runs out (ISO time). */
  tlsExpires: string | null;
  warnings: string[];
}

export async function checkService({
  apiHost,
  channelCode,
  ca = [],
}: ServiceTarget): Promise<ServiceVerdict> {
  const { lookup, site, ok } = await checkOneService({
    host: apiHost,
    code: channelCode,
    ca,
    development: false,
  });
  return {
    ok,
    verdict: site?.error ? `the site fails: ${site.error}` : lookup.verdict,
    address: lookup.address,
    siteStatus: site?.status ?? null,
    tlsExpires: site?.certificateExpires ?? null,
    warnings: [...lookup.warnings, ...(site?.warnings ?? [])],
  };
}
