/** The app's start-URL lookup under the Android rules, with what each step saw. */
import { errorText } from '../../src/errorText.ts';
import { encodingFor } from '../../src/startUrl/startUrlBody.ts';
import {
  ConfigRequestError,
  LOOKUP_LIMITS,
  type Redirect,
} from '../../src/startUrl/startUrlFetch.ts';
import { runStartUrlLookup, type LookupSettings } from '../../src/startUrl/startUrlLookup.ts';
import { CONFIG_REQUEST } from '../../src/startUrl/startUrlRequest.ts';
import { HOME_WEB_VIEW_SETTINGS } from '../../src/home/webViewSettings.ts';
import { Controller } from '../../src/webview/controller.ts';
import { describeUntrusted, isTrustFailure, withoutNodeAdvice } from './certificate.ts';
import type { Reason } from './reasons.ts';

export interface LookupReport {
  request: string;
  redirects: Redirect[];
  status: number | null;
  contentType: string | null;
  /** The encoding the body was decoded in; null when it was not decoded. */
  encoding: string | null;
  /** From the start of the request to the whole answer; null when none arrived. */
  elapsedMs: number | null;
  /** The "url" member as the app decodes it. */
  url: string | null;
  /** What the web view is asked to load. */
  address: string | null;
  /** Whether the app shows the address: the web view loads it in this kind of build. */
  opens: boolean;
  verdict: string;
  /** Why the app shows nothing, as a word; null when it opens the address. */
  reason: Reason | null;
  /** When the earliest-expiring certificate of the service's hops runs out (ISO time). */
  certificateExpires: string | null;
  warnings: string[];
}

export interface LookupCheckOptions {
  /** Judge as a development build, which loads cleartext http; otherwise as a release build. */
  development: boolean;
  /** Certificates trusted, the bundled ones included (to describe one that is not). */
  ca: string[];
  /** The certificates among `ca` that the user gave with `--ca`. */
  given: string[];
  /** The client the lookup sends its requests with: one that trusts exactly `ca`. */
  fetch: typeof fetch;
}

/** A service answer slower than this gets a warning: the app shows an empty page meanwhile. */
const SLOW_SERVICE_MS = 1000;

/**
 * Runs the app's lookup with the Android request rules and limits, and says what the release
 * (or development) app does with the answer.
 */
export async function checkLookup(
  settings: LookupSettings,
  { development, ca, given, fetch }: LookupCheckOptions,
): Promise<LookupReport> {
  const report: LookupReport = {
    request: '',
    redirects: [],
    status: null,
    contentType: null,
    encoding: null,
    elapsedMs: null,
    url: null,
    address: null,
    opens: false,
    verdict: '',
    reason: null,
    certificateExpires: null,
    warnings: [],
  };
  // The app's own target: the web view's controller, without a view, refuses what the app's
  // would, and keeps the address it was asked to load.
  const target = { urlLoaded: false, controller: new Controller(HOME_WEB_VIEW_SETTINGS) };
  const started = performance.now();
  // The app's request rules on Android, sent through the check's own client.
  const rules = { fetch, request: CONFIG_REQUEST, limits: LOOKUP_LIMITS };
  try {
    await runStartUrlLookup(target, settings, rules, {
      requesting(address) {
        report.request = address;
      },
      answered(response) {
        report.elapsedMs = Math.round(performance.now() - started);
        report.redirects = [...response.redirects];
        report.status = response.status;
        report.contentType = response.contentType;
      },
      read(reading) {
        report.encoding = reading.encoding ?? null;
        if ('ignored' in reading) {
          report.verdict = `the app shows nothing: ${reading.ignored}`;
          report.reason = report.status === 200 ? 'no-url' : 'status';
        } else report.url = reading.url;
      },
    });
    report.address = target.controller.getState().request?.uri ?? null;
  } catch (error) {
    // An address that cannot be built is the caller's to report, as the app's console line is.
    if (report.request === '') throw error;
    if (error instanceof ConfigRequestError && report.redirects.length === 0) {
      report.redirects = [...error.redirects];
    }
    const failure = await failureOf(error, report, ca, given);
    report.verdict = `the app shows nothing: ${failure.text}`;
    report.reason = failure.reason;
  }
  if (report.status === 200 && report.encoding === null) {
    // The body was read; it may still have failed to decode in the encoding named.
    try {
      report.encoding = encodingFor(report.contentType);
    } catch {
      // A Content-Type that is no media type: the verdict says so.
      if (report.reason === 'not-json') report.reason = 'content-type';
    }
  }
  if (report.elapsedMs !== null && report.elapsedMs > SLOW_SERVICE_MS) {
    report.warnings.push(
      `the service took ${(report.elapsedMs / 1000).toFixed(1)} s to answer: the app shows an empty page that long at every start`,
    );
  }
  if (report.address === null) return report;
  // A development build opens it; the site check warns of it there. The scheme is read from the
  // address as the Android build's URL class wrote it (in lower case), not by Node's class, which
  // reads some hosts otherwise.
  if (report.address.startsWith('http:') && !development) {
    report.verdict = `the app opens ${report.address}, and the web view refuses it: release builds refuse cleartext http (a development build shows it)`;
    report.reason = 'cleartext';
    return report;
  }
  report.opens = true;
  report.verdict = `the app opens ${report.address}`;
  return report;
}

/** The failure as a clause for the verdict, and its reason. */
async function failureOf(
  error: unknown,
  report: LookupReport,
  ca: string[],
  given: string[],
): Promise<{ text: string; reason: Reason }> {
  if (!(error instanceof ConfigRequestError)) {
    // The answer arrived; the app could not read it, or refused what it says.
    const reason =
      report.status === null
        ? 'request-failed'
        : report.url === null
          ? 'not-json'
          : 'refused-address';
    return { text: errorText(error), reason };
  }
  // Its message already carries the request address and the cause.
  const text = withoutNodeAdvice(error.message);
  if (!isTrustFailure(error)) return { text, reason: 'request-failed' };
  const failedAt = report.redirects.at(-1)?.to ?? report.request;
  const certificate = await describeUntrusted(new URL(failedAt), ca, given, error);
  return { text: `${text}; ${certificate.text}`, reason: certificate.reason };
}
