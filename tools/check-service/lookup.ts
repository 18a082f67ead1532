/** The app's start-URL lookup, step by step, with what each step saw. */
import { errorText } from '../../src/errorText.ts';
import { configRequestAddress, type LookupSettings } from '../../src/home/configAddress.ts';
import {
  ConfigRequestError,
  fetchConfig,
  LOOKUP_LIMITS,
  type Redirect,
} from '../../src/home/configFetch.ts';
import { CONFIG_REQUEST } from '../../src/home/configRequest.ts';
import { readStartUrl } from '../../src/home/startUrlDocument.ts';
import { HOME_WEB_VIEW_SETTINGS } from '../../src/home/webViewSettings.ts';
import { Controller } from '../../src/webview/controller.ts';
import { parseUriReference } from '../../src/webview/uri.ts';

export interface LookupReport {
  request: string;
  redirects: Redirect[];
  status: number | null;
  contentType: string | null;
  encoding: string | null;
  /** The "url" member as the app decodes it. */
  url: string | null;
  /** What the web view is asked to load. */
  address: string | null;
  verdict: string;
}

/**
 * Runs the lookup as the app does on Android: the same address, request rules, limits, body
 * decoding, document checks, URI parsing and the web-view controller's scheme rules.
 */
export async function checkLookup(settings: LookupSettings): Promise<LookupReport> {
  const report: LookupReport = {
    request: configRequestAddress(settings),
    redirects: [],
    status: null,
    contentType: null,
    encoding: null,
    url: null,
    address: null,
    verdict: '',
  };
  const nothing = (reason: string) => ({ ...report, verdict: `the app shows nothing: ${reason}` });
  let response;
  try {
    response = await fetchConfig(report.request, CONFIG_REQUEST, LOOKUP_LIMITS);
  } catch (error) {
    // Its message already carries the cause.
    return nothing(error instanceof ConfigRequestError ? error.message : errorText(error));
  }
  report.redirects = [...response.redirects];
  report.status = response.status;
  report.contentType = response.contentType;
  let reading;
  try {
    reading = readStartUrl(response);
  } catch (error) {
    return nothing(errorText(error));
  }
  report.encoding = reading.encoding ?? null;
  if ('ignored' in reading) return nothing(reading.ignored);
  report.url = reading.url;
  const controller = new Controller(HOME_WEB_VIEW_SETTINGS);
  try {
    await controller.loadRequest(parseUriReference(reading.url), { method: 'GET', headers: {} });
  } catch (error) {
    return nothing(errorText(error));
  }
  report.address = controller.getState().request?.uri ?? null;
  return { ...report, verdict: `the app opens ${report.address}` };
}
