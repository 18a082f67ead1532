import type {
  WebViewErrorEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { openNewWindow } from './newWindow';
import type { ControllerState, WebViewController } from './types';

// Every other link, redirect and script navigation stays inside the web view: the library
// would otherwise hand URLs that miss its whitelist to the operating system.
const ALL_ORIGINS = ['*'];

/**
 * The react-native-webview props for a controller's state. Values the library would
 * otherwise default differently from the platform web view are given explicitly.
 */
export function nativeWebViewProps(state: ControllerState, controller: WebViewController) {
  const { settings, javaScriptMode, request } = state;
  return {
    source: request,
    javaScriptEnabled: javaScriptMode === 'unrestricted',
    domStorageEnabled: settings.domStorage,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: settings.supportMultipleWindows,
    // Patched: overview mode is always on, and scalesPageToFit sets the wide viewport alone.
    scalesPageToFit: settings.useWideViewPort,
    setBuiltInZoomControls: settings.builtInZoomControls,
    setDisplayZoomControls: settings.displayZoomControls,
    originWhitelist: ALL_ORIGINS,
    geolocationEnabled: false,
    thirdPartyCookiesEnabled: false,
    allowsFullscreenVideo: true,
    // With a handler, the library stops handing every new window to the system unchecked.
    onOpenWindow: openNewWindow,
    onLoadProgress: (event: WebViewProgressEvent) =>
      controller.reportProgress(Math.round(event.nativeEvent.progress * 100)),
    // Keeps the web view (and its own error page) on screen instead of the library's text view.
    onError: (event: WebViewErrorEvent) => event.preventDefault(),
  } as const;
}
