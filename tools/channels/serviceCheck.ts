/**
 * The operator's service check for one channel, in the shape `channels check` tabulates: the
 * app's own lookup, then one request to the site, as check-service makes them.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { rootCertificates } from 'node:tls';

import { trustingFetch } from '../../dev/trustingFetch.ts';
import { LOOKUP_LIMITS } from '../../src/home/configFetch.ts';
import { checkLookup } from '../check-service/lookup.ts';
import { checkSite } from '../check-service/site.ts';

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

// The app's lookup calls the global fetch. Checks run side by side, each with its own trust,
// so the global fetch asks the running check which certificates it trusts.
const trust = new AsyncLocalStorage<typeof fetch>();
const fetches = new Map<string, ReturnType<typeof trustingFetch>>();
let systemFetch: typeof fetch | undefined;

/** A fetch that trusts the system's certificates and `extra`, made once for each list. */
function trustedFetch(extra: string[]): typeof fetch {
  const key = extra.join('\n');
  let made = fetches.get(key);
  if (!made) {
    made = trustingFetch([...rootCertificates, ...extra]);
    fetches.set(key, made);
  }
  if (!systemFetch) {
    systemFetch = globalThis.fetch;
    const fallback = systemFetch;
    globalThis.fetch = ((...args: Parameters<typeof fetch>) =>
      (trust.getStore() ?? fallback)(...args)) as typeof fetch;
  }
  return made.fetch;
}

export async function checkService({
  apiHost,
  channelCode,
  ca = [],
}: ServiceTarget): Promise<ServiceVerdict> {
  const lookup = await trust.run(trustedFetch(ca), () => checkLookup({ apiHost, channelCode }));
  if (lookup.address === null) {
    return {
      ok: false,
      verdict: lookup.verdict,
      address: null,
      siteStatus: null,
      tlsExpires: null,
      warnings: [],
    };
  }
  const site = await checkSite(lookup.address, {
    ca: [...rootCertificates, ...ca],
    timeMs: LOOKUP_LIMITS.timeMs,
    slowMs: 3000,
    expiryDays: 30,
  });
  return {
    ok: site.error === null,
    verdict: site.error === null ? lookup.verdict : `the site fails: ${site.error}`,
    address: lookup.address,
    siteStatus: site.status,
    tlsExpires: site.certificateExpires,
    warnings: site.warnings,
  };
}

/** Ends the connections the checks kept and gives the global fetch back. */
export async function closeServiceChecks(): Promise<void> {
  if (systemFetch) globalThis.fetch = systemFetch;
  systemFetch = undefined;
  const closing = [...fetches.values()].map((made) => made.close());
  fetches.clear();
  await Promise.all(closing);
}
