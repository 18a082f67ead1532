import { Controller } from './controller';
import type { WebViewSettings } from './types';
import { parseUriReference } from './uri';

const SETTINGS: WebViewSettings = {
  domStorage: true,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  useWideViewPort: true,
  displayZoomControls: false,
  builtInZoomControls: false,
};

describe('web-view controller', () => {
  test('progress reports before a navigation listener is installed are dropped', async () => {
    const controller = new Controller(SETTINGS);
    const onProgress = jest.fn();
    controller.reportProgress(10);
    await controller.setNavigationListener({ onProgress });
    controller.reportProgress(55);
    expect(onProgress.mock.calls).toEqual([[55]]);
  });

  test('a load notifies the view once with a request it keeps', async () => {
    const controller = new Controller(SETTINGS);
    const onChange = jest.fn();
    controller.subscribe(onChange);
    await controller.loadRequest(parseUriReference('https://example.com/'));
    const request = controller.getState().request;
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(request).toEqual({ uri: 'https://example.com/', method: 'GET', headers: {} });
    controller.reportProgress(30);
    expect(controller.getState().request).toBe(request);
  });

  test.each([
    ['example.com', 'Missing scheme in uri: example.com'],
    ['javascript:alert(1)', 'Unsupported scheme in uri: javascript:alert(1)'],
  ])('refuses %s', async (input, message) => {
    const controller = new Controller(SETTINGS);
    await expect(controller.loadRequest(parseUriReference(input))).rejects.toThrow(message);
    expect(controller.getState().request).toBeUndefined();
  });
});
