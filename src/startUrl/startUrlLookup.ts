import { errorText } from '../errorText';
import type { WebViewController } from '../webview/types';
import type { LookupSettings } from './startUrlAddress.ts';
import { LOOKUP_LIMITS, type LookupLimits } from './startUrlFetch.ts';
import { CONFIG_REQUEST } from './startUrlRequest';
import { runStartUrlLookup } from './startUrlPipeline.ts';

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
 * The lookup under this platform's request rules: throws synchronously when the request
 * cannot be started, otherwise returns a promise that settles when the answer has been handled.
 */
export function beginStartUrlLookup(
  target: StartUrlTarget,
  settings: LookupSettings,
  limits: LookupLimits = LOOKUP_LIMITS,
): Promise<void> {
  return runStartUrlLookup(
    settings,
    { fetch, request: CONFIG_REQUEST, limits },
    {
      claim() {
        // Set before the parse and the load, so that a start URL that fails is not tried again.
        if (target.urlLoaded) return false;
        target.urlLoaded = true;
        return true;
      },
      open: (uri) => target.controller.loadRequest(uri, { method: 'GET', headers: {} }),
    },
  );
}
