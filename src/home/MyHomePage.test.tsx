import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, type KeyboardEvent } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { webViewDouble } from '../../__mocks__/react-native-webview';
import { PHONE_METRICS } from '../../test/metrics';
import { registerWebViewProvider } from '../webview/provider';
import { LinearProgressBar } from './LinearProgressBar';
import { MyHomePage } from './MyHomePage';

jest.mock('./startUrlLookup', () => ({ startUrlLookup: jest.fn() }));

beforeAll(() => registerWebViewProvider());

function renderPage() {
  const commits: number[] = [];
  render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <Profiler id="page" onRender={() => commits.push(commits.length)}>
        <MyHomePage />
      </Profiler>
    </SafeAreaProvider>,
  );
  return { commitCount: () => commits.length };
}

const barValue = () => screen.UNSAFE_getByType(LinearProgressBar).props.value;

describe('home page', () => {
  test('starts with an empty bar over the web view and JavaScript on', () => {
    renderPage();
    expect(barValue()).toBe(0);
    expect(webViewDouble.current.props.javaScriptEnabled).toBe(true);
    expect(webViewDouble.current.props.source).toBeUndefined();
  });

  test('each progress report redraws the bar once, without touching the web view', () => {
    const page = renderPage();
    const webView = webViewDouble.current;
    const rendersBefore = webView.renders.length;

    for (const [progress, value] of [
      [0.1, 0.1],
      [0.55, 0.55],
      [1, 1.0],
    ]) {
      const commitsBefore = page.commitCount();
      act(() => webView.loadProgress(progress));
      expect(barValue()).toBeCloseTo(value, 10);
      expect(page.commitCount()).toBe(commitsBefore + 1);
    }

    expect(webViewDouble.instances).toHaveLength(1);
    expect(webView.mounts).toBe(1);
    expect(webView.renders).toHaveLength(rendersBefore);
  });

  test('passes the reported percentage on unchanged', () => {
    renderPage();
    act(() => webViewDouble.current.loadProgress(0.37));
    expect(barValue()).toBe(0.37);
  });

  test('a failed page load keeps the web view and shows no text of its own', () => {
    renderPage();
    act(() => webViewDouble.current.loadingError());
    expect(screen.queryByText('Error loading page')).toBeNull();
    expect(screen.getByTestId('native-web-view')).toBeTruthy();
  });
});

describe('on-screen keyboard', () => {
  const keyboardEvent = (height: number): KeyboardEvent => ({
    duration: 0,
    easing: 'keyboard',
    endCoordinates: { height, width: 390, screenX: 0, screenY: 844 - height },
  });
  const region = () => screen.getByTestId('page-region');

  // The native side reports the keyboard through the device event emitter.
  test('the page region shrinks above the keyboard and grows back when it hides', () => {
    renderPage();
    expect(region()).toHaveStyle({ paddingTop: 24, paddingBottom: 0 });
    act(() => DeviceEventEmitter.emit('keyboardDidShow', keyboardEvent(300)));
    expect(region()).toHaveStyle({ paddingTop: 24, paddingBottom: 300 });
    act(() => DeviceEventEmitter.emit('keyboardDidHide', keyboardEvent(0)));
    expect(region()).toHaveStyle({ paddingBottom: 0 });
  });
});

describe('web view settings and event policy', () => {
  test.each([
    ['javaScriptEnabled', true],
    ['domStorageEnabled', true],
    ['javaScriptCanOpenWindowsAutomatically', true],
    ['setSupportMultipleWindows', true],
    ['scalesPageToFit', false],
    ['setBuiltInZoomControls', true],
    ['setDisplayZoomControls', false],
    ['originWhitelist', ['*']],
    ['geolocationEnabled', false],
    ['thirdPartyCookiesEnabled', false],
    ['allowsFullscreenVideo', true],
  ])('%s is %p', (prop, expected) => {
    renderPage();
    expect(webViewDouble.current.props).toHaveProperty(prop, expected);
  });

  test.each([
    'injectedJavaScript',
    'injectedJavaScriptBeforeContentLoaded',
    'onMessage',
    'onShouldStartLoadWithRequest',
    'onOpenWindow',
    'onFileDownload',
    'userAgent',
    'mixedContentMode',
    'mediaPlaybackRequiresUserAction',
    'textZoom',
    'allowFileAccess',
    'basicAuthCredential',
  ])('leaves %s to the web view', (prop) => {
    renderPage();
    expect(webViewDouble.current.props).not.toHaveProperty(prop);
  });
});
