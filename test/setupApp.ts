import { NativeModules } from 'react-native';

import { webViewDouble, webViewModuleDouble } from './doubles/nativeWebView';
import { navigationBarDouble } from './doubles/nativeModules';

// Only react-native-webview's native side is replaced; its JavaScript runs as in the app.
jest.mock('react-native-webview/lib/RNCWebViewNativeComponent', () => ({
  ...jest.requireActual('react-native-webview/lib/RNCWebViewNativeComponent'),
  __esModule: true,
  default: jest.requireActual('./doubles/nativeWebView').NativeWebView,
}));

// Where TurboModuleRegistry finds a module that is not a TurboModule proxy.
NativeModules.RNCWebViewModule = webViewModuleDouble;

beforeEach(() => {
  webViewDouble.reset();
  navigationBarDouble.reset();
  webViewModuleDouble.shouldStartLoadWithLockIdentifier.mockClear();
});
