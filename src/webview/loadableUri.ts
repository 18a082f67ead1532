import type { UriReference } from './uri.ts';

// Only web sites are opened; other schemes (javascript:, data:, file:, intent:) would run
// or reach content that did not come from a site.
const LOADABLE_SCHEMES = new Set(['http', 'https']);

/** Throws, naming the URI, unless the web view may be asked to load it. */
export function assertLoadable(uri: UriReference): void {
  if (uri.scheme === '') throw new Error(`Missing scheme in uri: ${uri.text}`);
  if (!LOADABLE_SCHEMES.has(uri.scheme.toLowerCase())) {
    throw new Error(`Unsupported scheme in uri: ${uri.text}`);
  }
}
