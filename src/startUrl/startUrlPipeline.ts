import { parseUriReference, type UriReference } from '../webview/uri.ts';
import { configRequestAddress, type LookupSettings } from './startUrlAddress.ts';
import { fetchConfig, type ConfigResponse, type LookupRules } from './startUrlFetch.ts';
import { readStartUrl, type StartUrlReading } from './startUrlDocument.ts';

/** What the caller does at each step of one lookup. */
export interface StartUrlSteps {
  /** Sees the final answer before it is read. */
  answered?(response: ConfigResponse): void;
  /** Sees what the answer says. */
  read?(reading: StartUrlReading): void;
  /** Takes the one load an answer may lead to; false ends the lookup without a load. */
  claim(): boolean;
  /** Opens the parsed start address. */
  open(uri: UriReference): Promise<void> | void;
}

/**
 * The start-URL lookup: address, request, body, document, URI. Throws synchronously when the
 * address cannot be built; otherwise returns a promise that settles when `open` has settled,
 * or rejects with the first step that failed.
 */
export function runStartUrlLookup(
  settings: LookupSettings,
  rules: LookupRules,
  steps: StartUrlSteps,
): Promise<void> {
  const address = configRequestAddress(settings);
  return fetchConfig(address, rules).then(async (response) => {
    steps.answered?.(response);
    const reading = readStartUrl(response);
    steps.read?.(reading);
    if (!('url' in reading) || !steps.claim()) return;
    await steps.open(parseUriReference(reading.url));
  });
}
