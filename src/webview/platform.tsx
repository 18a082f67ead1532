import { createNativeWebViewView } from './NativeWebViewView';
import { createProvider } from './createProvider';
import type { WebViewProvider } from './types';

/** Loads react-native-webview; throws when its native module is missing from the build. */
export function createPlatformProvider(): WebViewProvider {
  // Required here rather than imported so that a missing native module is a catchable
  // registration failure instead of a crash while the bundle loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { WebView } = require('react-native-webview') as typeof import('react-native-webview');
  return createProvider(createNativeWebViewView(WebView));
}
