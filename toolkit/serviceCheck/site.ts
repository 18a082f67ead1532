/** Asks the start address once, as the web view would, and notes what will bite later. */
// node:http(s), not fetch: each hop is a connection of its own (agent: false), whose TLS socket
// shows the certificate that hop was answered with.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { TLSSocket } from 'node:tls';

import { trustContext } from '../trustContext.ts';
import { earliest, expiryWarning } from './expiry.ts';

import { errorText } from '../../src/errorText.ts';
import {
  followRedirects,
  REDIRECT_STATUSES,
  type Hop,
  type Redirect,
} from '../../src/startUrl/startUrlRedirects.ts';
import { describeUntrusted, isTrustFailure, withoutNodeAdvice } from './certificate.ts';
import type { Reason } from './reasons.ts';
import { restrictedPort } from './restrictedPorts.ts';
import { trustedFor, type Trust } from './trust.ts';

export interface SiteReport {
  address: string;
  redirects: Redirect[];
  /** Whether every https hop's certificate was trusted; null when no TLS was reached. */
  trusted: boolean | null;
  /** When the earliest-expiring certificate on the way runs out (ISO date). */
  certificateExpires: string | null;
  status: number | null;
  elapsedMs: number;
  /** Why the web view would not show the site; null when it would. */
  error: string | null;
  /** The error as a word; null when there is none. */
  reason: Reason | null;
  warnings: string[];
}

export interface SiteCheckOptions {
  /** What the build trusts, host by host. */
  trust: Trust;
  /** This check's own limit for each hop: the web view has none. */
  timeMs: number;
  /** Judge as a development build, which follows a redirect to http; otherwise as a release build. */
  development: boolean;
  /** Longer than this for the final answer gets a warning. */
  slowMs: number;
  /** A certificate that expires within this many days gets a warning. */
  expiryDays: number;
  /** Ends the request under way when it aborts. */
  signal?: AbortSignal;
}

// Chromium's limit, which Android's web view shares.
const MAX_REDIRECTS = 20;

interface HopAnswer {
  status: number;
  headers: IncomingMessage['headers'];
  certificateExpires: Date | null;
}

function ask(url: URL, { trust, timeMs, signal }: SiteCheckOptions): Promise<HopAnswer> {
  return new Promise((resolve, reject) => {
    const tls =
      url.protocol === 'https:'
        ? { secureContext: trustContext(trustedFor(trust, url.hostname)) }
        : {};
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(
      url,
      { method: 'GET', ...tls, agent: false, timeout: timeMs, signal },
      (response) => {
        const socket = response.socket as TLSSocket;
        const certificate = url.protocol === 'https:' ? socket.getPeerCertificate() : null;
        const validTo = certificate?.valid_to;
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          certificateExpires: validTo ? new Date(validTo) : null,
        });
        request.destroy();
      },
    );
    request.on('timeout', () =>
      request.destroy(
        new Error(
          `no answer within ${timeMs / 1000} s (the check's own limit for the site; the web view has none)`,
        ),
      ),
    );
    request.on('error', reject);
    request.end();
  });
}

/** Whether the answer keeps other pages from showing it in a frame. */
function forbidsFraming(headers: IncomingMessage['headers']): string | null {
  const frameOptions = headers['x-frame-options'];
  if (frameOptions) return `X-Frame-Options: ${frameOptions}`;
  const policies = ([] as string[]).concat(headers['content-security-policy'] ?? []);
  for (const directive of policies.flatMap((policy) => policy.split(/[;,]/))) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name.toLowerCase() === 'frame-ancestors' && !sources.includes('*')) {
      return `Content-Security-Policy: frame-ancestors ${sources.join(' ')}`;
    }
  }
  return null;
}

/** The web view of a release build would not go on to this hop. */
class CleartextRefused extends Error {}

/** The web view would not go on to this hop, in any build. */
class PortRefused extends Error {}

export async function checkSite(address: string, options: SiteCheckOptions): Promise<SiteReport> {
  const report: SiteReport = {
    address,
    redirects: [],
    trusted: null,
    certificateExpires: null,
    status: null,
    elapsedMs: 0,
    error: null,
    reason: null,
    warnings: [],
  };
  const started = performance.now();
  const seen: Date[] = [];
  // The lookup's loop, with the web view's limit; each hop is asked here for its certificate.
  const askHop = async (to: string): Promise<Hop<HopAnswer>> => {
    const from = new URL(to);
    const port = restrictedPort(from);
    if (port !== null) {
      throw new PortRefused(
        `the web view refuses port ${port}, which Chromium restricts: ${from.href}`,
      );
    }
    if (from.protocol === 'http:') {
      if (!options.development) {
        throw new CleartextRefused(
          `release builds refuse cleartext http, and the site leads to ${from.href} (a development build follows it)`,
        );
      }
      report.warnings.push(`${from.href} is cleartext http: release builds refuse it`);
    }
    const hop = await ask(from, options);
    if (from.protocol === 'https:') report.trusted = true;
    if (hop.certificateExpires) seen.push(hop.certificateExpires);
    const location = hop.headers.location;
    if (!REDIRECT_STATUSES.has(hop.status) || location === undefined) return { answer: hop };
    return { status: hop.status, target: () => new URL(location, from).href };
  };
  // Parsed before the loop: an address that is no URL is the caller's error, not the site's.
  const start = new URL(address).href;
  try {
    const hop = await followRedirects(start, MAX_REDIRECTS, askHop, report.redirects);
    report.status = hop.status;
    const framing = forbidsFraming(hop.headers);
    if (framing) {
      report.warnings.push(
        `the site forbids framing (${framing}): the browser preview cannot show it; Android is not affected`,
      );
    }
    if (hop.status >= 400) {
      report.error = `status ${hop.status}`;
      report.reason = 'site-status';
    }
  } catch (error) {
    // The address asked last: a failure ends the loop before the next redirect is noted.
    const failed = new URL(report.redirects.at(-1)?.to ?? start);
    if (error instanceof CleartextRefused) {
      report.error = error.message;
      report.reason = 'cleartext';
    } else if (error instanceof PortRefused) {
      report.error = error.message;
      report.reason = 'site-request-failed';
    } else if (isTrustFailure(error)) {
      report.trusted = false;
      const certificate = await describeUntrusted(failed, options.trust, error, 'site');
      report.error = `the certificate of ${failed.host} is not trusted (${withoutNodeAdvice(errorText(error))}); ${certificate.text}`;
      report.reason = certificate.reason;
    } else {
      report.error = `GET ${failed.href} failed: ${errorText(error)}`;
      report.reason = 'site-request-failed';
    }
  }
  report.elapsedMs = Math.round(performance.now() - started);
  const first = earliest(seen);
  if (first) {
    report.certificateExpires = first.toISOString();
    const warning = expiryWarning(
      first,
      options.expiryDays,
      (days, day) => `a certificate on the way expires in ${days} days, on ${day}`,
    );
    if (warning) report.warnings.push(warning);
  }
  if (report.error === null && report.elapsedMs > options.slowMs) {
    report.warnings.push(`the site took ${(report.elapsedMs / 1000).toFixed(1)} s to answer`);
  }
  return report;
}
