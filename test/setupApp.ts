import { webViewDouble } from '../__mocks__/react-native-webview';
import { navigationBarDouble } from './nativeModuleDoubles';

beforeEach(() => {
  webViewDouble.reset();
  navigationBarDouble.reset();
});
