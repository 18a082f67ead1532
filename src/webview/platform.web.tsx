import { createProvider } from './createProvider';
import IframeWebViewView from './IframeWebViewView';
import type { WebViewProvider } from './types';

/** In a browser the web view is an iframe; nothing native can be missing. */
export function createPlatformProvider(): WebViewProvider {
  return createProvider(IframeWebViewView);
}
