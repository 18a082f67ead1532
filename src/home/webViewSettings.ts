import type { WebViewSettings } from '../webview/types.ts';

/** The fixed settings of the site's web view; JavaScript is switched on when the page attaches. */
export const HOME_WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  domStorage: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  loadWithOverviewMode: true,
  useWideViewPort: false,
  displayZoomControls: false,
  builtInZoomControls: true,
});
