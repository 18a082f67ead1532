import { errorText } from '../errorText';
import { createPlatformProvider } from './platform';
import type { WebViewProvider } from './types';

let registered: WebViewProvider | undefined;

/**
 * Fills the process-wide provider slot. Runs before the app starts; a failure is reported
 * on the console and start-up goes on, so the page later finds no provider.
 */
export function registerWebViewProvider(): void {
  try {
    registered = createPlatformProvider();
  } catch (error) {
    console.error(
      `The web-view component react-native-webview failed to register: ${errorText(error)}. ` +
        'The app may not work as expected until react-native-webview is removed or its native module is built into the app.',
    );
  }
}

/** The registered provider; throws when registration failed or never ran. */
export function webViewProvider(): WebViewProvider {
  if (!registered) throw new Error('No web-view provider is registered');
  return registered;
}
