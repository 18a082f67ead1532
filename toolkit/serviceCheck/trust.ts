/**
 * What a build of the app trusts, host by host: the system's CAs everywhere (Node's bundled
 * list stands in for Android's), and the channel's serviceCa for the service's host alone, as
 * the network security config the build writes trusts it. What the check was given with `--ca`
 * is trusted everywhere by a development check only: a release does not ship it.
 */
import { rootCertificates } from 'node:tls';

import { hostOnly } from '../../appConfig/privateHost.ts';

export interface Trust {
  /** Judged for a development build, which trusts `given` too. */
  development: boolean;
  /** The service's host as Android matches it: no port, no brackets, lower case. */
  serviceHost: string;
  /** The channel's serviceCa (PEM), trusted for `serviceHost` alone. */
  serviceCa: readonly string[];
  /** The certificates (PEM) given with `--ca`. */
  given: readonly string[];
}

/** A URL's host name (or a host with an optional port) as Android's domain rules compare it. */
function hostName(host: string): string {
  return hostOnly(host).toLowerCase();
}

export function appTrust({
  apiHost,
  serviceCa = [],
  ca = [],
  development,
}: {
  apiHost: string;
  serviceCa?: readonly string[];
  ca?: readonly string[];
  development: boolean;
}): Trust {
  return { development, serviceHost: hostName(apiHost), serviceCa, given: ca };
}

/** Whether `hostname` (as URL.hostname writes it) is the service's host, whatever the port. */
export function onServiceHost(trust: Trust, hostname: string): boolean {
  return hostName(hostname) === trust.serviceHost;
}

/** The certificates the build trusts for `hostname`. */
export function trustedFor(trust: Trust, hostname: string): string[] {
  return [
    ...rootCertificates,
    // Before serviceCa: OpenSSL takes the first CA whose name matches.
    ...(trust.development ? trust.given : []),
    ...(onServiceHost(trust, hostname) ? trust.serviceCa : []),
  ];
}
