import { Linking } from 'react-native';
import type { WebViewOpenWindowEvent } from 'react-native-webview/lib/WebViewTypes';

// Addresses the system browser may be handed; `intent:`, `market:` and other apps' schemes
// would start another app.
const BROWSER_SCHEMES = new Set(['http', 'https']);

/** A new-window request as the web view reports it; the gesture flag comes from the app's patch. */
interface NewWindowRequest {
  readonly targetUrl: string;
  readonly isUserGesture?: boolean;
}

/**
 * The address to open in the system browser for a new-window request, or undefined to drop
 * it: only a window the user asked for (a tap, not a script alone) with a web address opens.
 */
function newWindowAddress({ targetUrl, isUserGesture }: NewWindowRequest): string | undefined {
  if (isUserGesture !== true) return undefined;
  // The address comes from the web view, which has already parsed it; the strict rule for
  // the operator's start address would drop links that browsers open (`?a[]=1`).
  let url: URL;
  try {
    url = new URL(targetUrl);
  } catch {
    return undefined;
  }
  return BROWSER_SCHEMES.has(url.protocol.slice(0, -1)) ? url.href : undefined;
}

/** The web view's `onOpenWindow` handler. */
export function openNewWindow(event: WebViewOpenWindowEvent): void {
  const address = newWindowAddress(event.nativeEvent);
  // Not awaited: when no app takes the address, the rejection is left unhandled, which React
  // Native reports in development builds only.
  if (address !== undefined) void Linking.openURL(address);
}
