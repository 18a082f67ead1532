import { act, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { webViewDouble } from '../../test/doubles/nativeWebView';
import {
  makeCertificate,
  startHttpsServer,
  trustOnly,
  type TestServer,
} from '../../test/support/httpsServer';
import { PHONE_METRICS } from '../../test/metrics';
import { registerWebViewProvider } from '../webview/provider';
import { MyHomePage } from './MyHomePage';

// A build whose apiHost is the test server.
const mockSettings = { apiHost: '', channelCode: 'a12345678901b', appTitle: 'shop.example.com' };
jest.mock('../config/settingsAtRunTime', () => ({
  get buildSettings() {
    return mockSettings;
  },
}));

let server: TestServer;
let restoreFetch: () => void;

beforeAll(async () => {
  const certificate = await makeCertificate();
  restoreFetch = trustOnly(certificate);
  server = await startHttpsServer(certificate, (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ url: 'HTTPS://Shop.Example.COM/./start/../home', other: 1 }));
  });
  mockSettings.apiHost = server.host;
  registerWebViewProvider();
});

afterAll(async () => {
  await server.close();
  restoreFetch();
});

test('the start address reaches the web view once, and the bar follows the page', async () => {
  await render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <MyHomePage />
    </SafeAreaProvider>,
  );
  const webView = webViewDouble.current;
  await waitFor(() => expect(webView.props.newSource).toBeDefined());

  // The library hands the native view its headers as a list of name-value pairs.
  const sources = webView.renders.map((props) => props.newSource).filter(Boolean);
  expect(sources).toEqual([{ uri: 'https://shop.example.com/home', method: 'GET', headers: [] }]);
  expect(server.requests).toEqual(['/a12345678901b/']);

  const rendersAfterLoad = webView.renders.length;
  const bar = () => screen.getByRole('progressbar');
  expect(bar()).toHaveAccessibilityValue({ now: 0 });
  await act(() => webView.loadProgress(0.4));
  expect(bar()).toHaveAccessibilityValue({ now: 40 });
  await act(() => webView.loadProgress(1));
  expect(bar()).toHaveAccessibilityValue({ now: 100 });
  expect(webViewDouble.instances).toHaveLength(1);
  expect(webView.renders).toHaveLength(rendersAfterLoad);
});
