import { memo, useMemo, useSyncExternalStore } from 'react';
import type { WebView } from 'react-native-webview';

import { nativeWebViewProps } from './nativeWebViewProps';
import type { WebViewViewProps } from './types';

/** Makes the view component for the react-native-webview component that registration loaded. */
export function createNativeWebViewView(NativeWebView: typeof WebView) {
  function WebViewView({ controller }: WebViewViewProps) {
    const state = useSyncExternalStore(controller.subscribe, controller.getState);
    const props = useMemo(() => nativeWebViewProps(state, controller), [state, controller]);
    return <NativeWebView style={{ flex: 1 }} {...props} />;
  }
  return memo(WebViewView);
}
