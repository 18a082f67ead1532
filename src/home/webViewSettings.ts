import type { WebViewSettings } from '../webview/types.ts';

/**
 * The fixed settings of the site's web view; JavaScript is switched on when the page attaches,
 * and overview mode is on for every web view (the patched Android view manager sets it).
 */
export const HOME_WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  domStorage: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  useWideViewPort: false,
  displayZoomControls: false,
  builtInZoomControls: true,
});
