import type { WebViewController } from '../webview/types';

/** What the lookup reads and sets on the home page's state. */
export interface StartUrlTarget {
  urlLoaded: boolean;
  readonly controller: WebViewController;
}

/** Asks the configuration service for the start URL and hands it to the controller once. */
export function startUrlLookup(_target: StartUrlTarget): void {}
