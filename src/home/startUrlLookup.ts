import { errorText } from '../errorText';
import type { WebViewController } from '../webview/types';
import { parseUriReference } from '../webview/uri';
import { configRequestAddress, type LookupSettings } from './configAddress.ts';
import { fetchConfig, LOOKUP_LIMITS, type LookupLimits } from './configFetch.ts';
import { CONFIG_REQUEST } from './configRequest';
import { readStartUrl } from './startUrlDocument.ts';

/** What the lookup reads and sets on the home page's state. */
export interface StartUrlTarget {
  urlLoaded: boolean;
  readonly controller: WebViewController;
}

/**
 * Asks the configuration service for the start URL and hands it to the controller, once.
 * Returns at once; the answer is handled when it arrives. Failures of the request or of the
 * answer are not handled here: they reach the runtime's report of unhandled rejections.
 */
export function startUrlLookup(target: StartUrlTarget, settings: LookupSettings): void {
  try {
    void beginStartUrlLookup(target, settings);
  } catch (error) {
    console.log(`___ exception: ${errorText(error)}`);
  }
}

/**
 * The lookup itself: throws synchronously when the request cannot be started, otherwise
 * returns a promise that settles when the answer has been handled.
 */
export function beginStartUrlLookup(
  target: StartUrlTarget,
  settings: LookupSettings,
  limits: LookupLimits = LOOKUP_LIMITS,
): Promise<void> {
  const address = configRequestAddress(settings);
  return fetchConfig(address, CONFIG_REQUEST, limits).then(async (response) => {
    const reading = readStartUrl(response);
    if (!('url' in reading) || target.urlLoaded) return;
    target.urlLoaded = true;
    await target.controller.loadRequest(parseUriReference(reading.url), {
      method: 'GET',
      headers: {},
    });
  });
}
