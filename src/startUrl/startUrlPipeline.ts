import type { WebViewController } from '../webview/types.ts';
import { parseUriReference } from '../webview/uri.ts';
import { configRequestAddress, type LookupSettings } from './startUrlAddress.ts';
import { fetchConfig, type ConfigResponse, type LookupRules } from './startUrlFetch.ts';
import { readStartUrl, type StartUrlReading } from './startUrlDocument.ts';

/** What the lookup reads and sets on the home page's state. */
export interface StartUrlTarget {
  urlLoaded: boolean;
  readonly controller: WebViewController;
}

/** What a caller may watch at each step of one lookup; the lookup does not depend on it. */
export interface StartUrlWatcher {
  /** Sees the request address before the request is sent. */
  requesting?(address: string): void;
  /** Sees the final answer before it is read. */
  answered?(response: ConfigResponse): void;
  /** Sees what the answer says. */
  read?(reading: StartUrlReading): void;
}

/**
 * The start-URL lookup: address, request, body, document, URI, and the one load on the
 * target's controller. Throws synchronously when the address cannot be built; otherwise
 * returns a promise that settles when the load has settled, or rejects with the first step
 * that failed.
 */
export function runStartUrlLookup(
  target: StartUrlTarget,
  settings: LookupSettings,
  rules: LookupRules,
  watcher: StartUrlWatcher = {},
): Promise<void> {
  const address = configRequestAddress(settings);
  watcher.requesting?.(address);
  return fetchConfig(address, rules).then(async (response) => {
    watcher.answered?.(response);
    const reading = readStartUrl(response);
    watcher.read?.(reading);
    if (!('url' in reading) || target.urlLoaded) return;
    // Set before the parse and the load, so that a start URL that fails is not tried again.
    target.urlLoaded = true;
    await target.controller.loadRequest(parseUriReference(reading.url), {
      method: 'GET',
      headers: {},
    });
  });
}
