/*
 * Renders the whole home page over a double of the native web view and checks it from both ends:
 * what the page shows, and which props and answers reach the native side. Tests play the native
 * part by calling the double (`loadProgress`, `loadingError`, `openWindow`) or by emitting
 * keyboard events. The start URL lookup is a stub that never answers, so the page stays in its
 * state before a site is loaded. Calls to `Linking.openURL` stand for what would leave the app.
 */
import { Profiler, StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Linking, StyleSheet, type KeyboardEvent } from 'react-native';
import type { NativeProps } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { webViewDouble, type OpenWindowNativeEvent } from '../../test/doubles/nativeWebView';
import { PHONE_METRICS } from '../../test/metrics';
import { registerWebViewProvider } from '../webview/provider';
import { MyHomePage } from './MyHomePage';
import { startUrlLookup } from '../startUrl/startUrlLookup';

// Mounting the page starts the lookup, so without this stub each render would run the real one.
jest.mock('../startUrl/startUrlLookup', () => ({ startUrlLookup: jest.fn() }));

// The page's constructor asks for the registered provider, so registration has to come before the
// first render.
beforeAll(() => registerWebViewProvider());
// Several tests count calls or compare the whole call list, which calls from an earlier test would
// upset.
beforeEach(() => {
  jest.mocked(Linking.openURL).mockClear();
  jest.mocked(startUrlLookup).mockClear();
});

/**
 * Renders the page inside a Profiler, which reports each commit below it. The count is returned as
 * a function so that a test can read it again after later updates.
 */
async function renderPage() {
  const commits: number[] = [];
  // Initial metrics let the provider render its children at once, without waiting for a native
  // measurement.
  await render(
    <SafeAreaProvider initialMetrics={PHONE_METRICS}>
      <Profiler id="page" onRender={() => commits.push(commits.length)}>
        <MyHomePage />
      </Profiler>
    </SafeAreaProvider>,
  );
  return { commitCount: () => commits.length };
}

const progressBar = () => screen.getByRole('progressbar');

describe('home page', () => {
  test('starts with an empty bar over the web view and JavaScript on', async () => {
    await renderPage();
    expect(progressBar()).toHaveAccessibilityValue({ min: 0, max: 100, now: 0 });
    expect(webViewDouble.current.props.javaScriptEnabled).toBe(true);
    // No address has been handed over yet, because the stubbed lookup gives none.
    expect(webViewDouble.current.props.newSource).toBeUndefined();
  });

  test('each progress report redraws the bar once, without touching the web view', async () => {
    const page = await renderPage();
    // Held from before the reports, so that the checks after the loop concern this same instance
    // and would notice a replacement.
    const webView = webViewDouble.current;
    const rendersBefore = webView.renders.length;

    for (const [progress, percent] of [
      [0.1, 10],
      [0.55, 55],
      [1, 100],
    ]) {
      // Read anew for each report: one report must lead to one state change and so to one commit.
      const commitsBefore = page.commitCount();
      await act(() => webView.loadProgress(progress));
      expect(progressBar()).toHaveAccessibilityValue({ now: percent });
      expect(page.commitCount()).toBe(commitsBefore + 1);
    }

    expect(webViewDouble.instances).toHaveLength(1);
    expect(webView.mounts).toBe(1);
    // The page passes the same controller on each redraw, and an unchanged render count shows that
    // the update does not reach the native view.
    expect(webView.renders).toHaveLength(rendersBefore);
  });

  test('the reported percentage fills as much of the track', async () => {
    await renderPage();
    // The report travels as 37 percent, becomes the bar's value 0.37 and ends as a width of 37%.
    // The bar rounds its accessibility value but not its width, so both are checked.
    await act(() => webViewDouble.current.loadProgress(0.37));
    expect(progressBar()).toHaveAccessibilityValue({ now: 37 });
    expect(screen.getByTestId('progress-indicator')).toHaveStyle({ width: '37%' });
  });

  // Strict mode mounts the page, unmounts it and mounts it again, as a remount would.
  test('the page asks the service once, even when it is mounted again', async () => {
    await render(
      <StrictMode>
        <SafeAreaProvider initialMetrics={PHONE_METRICS}>
          <MyHomePage />
        </SafeAreaProvider>
      </StrictMode>,
    );
    // React keeps the component instance through the strict-mode remount, so its `attached` flag
    // is still set and the second `componentDidMount` returns before it asks again.
    expect(startUrlLookup).toHaveBeenCalledTimes(1);
  });

  test('a failed page load keeps the web view and shows no text of its own', async () => {
    await renderPage();
    await act(() => webViewDouble.current.loadingError());
    // This is the wording of the library's default error view, which must not cover the page.
    expect(screen.queryByText('Error loading page')).not.toBeOnTheScreen();
    expect(screen.getByTestId('native-web-view')).toBeOnTheScreen();
  });
});

describe('on-screen keyboard', () => {
  // Describes a keyboard at the bottom of a window 390 wide and 844 high: a height of 300 puts its
  // top edge at 544.
  const keyboardEvent = (height: number): KeyboardEvent => ({
    duration: 0,
    easing: 'keyboard',
    endCoordinates: { height, width: 390, screenX: 0, screenY: 844 - height },
  });
  const region = () => screen.getByTestId('page-region');

  // The native side reports the keyboard through the device event emitter.
  test('the page region shrinks above the keyboard and grows back when it hides', async () => {
    await renderPage();
    // The top padding is the safe-area inset. The bottom padding is inset plus keyboard height,
    // here 0 + 0, and 0 + 300 once the keyboard shows.
    expect(region()).toHaveStyle({ paddingTop: 24, paddingBottom: 0 });
    await act(() => DeviceEventEmitter.emit('keyboardDidShow', keyboardEvent(300)));
    expect(region()).toHaveStyle({ paddingTop: 24, paddingBottom: 300 });
    await act(() => DeviceEventEmitter.emit('keyboardDidHide', keyboardEvent(0)));
    expect(region()).toHaveStyle({ paddingBottom: 0 });
  });
});

// What the site's web view is asked for, row by row; the table in docs/on-the-device.md
// (The web view) points here.
// The props are those react-native-webview's JavaScript hands its native view.
describe('web view settings and event policy', () => {
  test.each([
    ['javaScriptEnabled', true],
    ['domStorageEnabled', true],
    ['javaScriptCanOpenWindowsAutomatically', true],
    ['setSupportMultipleWindows', true],
    ['setBuiltInZoomControls', true],
    ['setDisplayZoomControls', false],
    ['geolocationEnabled', false],
    ['thirdPartyCookiesEnabled', false],
    ['allowsFullscreenVideo', true],
    ['allowFileAccess', false],
    ['messagingEnabled', false],
  ])('settings table: %s is %p', async (prop, expected) => {
    await renderPage();
    // `toHaveProperty` also fails when the prop is absent, so a row with false demands an explicit
    // false and not a missing setting.
    expect(webViewDouble.current.props).toHaveProperty(prop, expected);
  });

  // The double reads these from the view manager's Kotlin source in node_modules, so a patch
  // that no longer switches overview mode on fails here.
  test('settings table: overview mode on, wide viewport off, as the patched view manager sets them', async () => {
    await renderPage();
    expect(webViewDouble.current.props.scalesPageToFit).toBe(false);
    expect(webViewDouble.current.viewport).toEqual({
      loadWithOverviewMode: true,
      useWideViewPort: false,
    });
  });

  // These names must be absent from the native props; even false or an empty value would count as
  // a choice made by the app.
  test.each([
    'injectedJavaScript',
    'injectedJavaScriptBeforeContentLoaded',
    'injectedJavaScriptObject',
    'userAgent',
    'applicationNameForUserAgent',
    'mixedContentMode',
    'mediaPlaybackRequiresUserAction',
    'textZoom',
    'allowFileAccessFromFileURLs',
    'allowUniversalAccessFromFileURLs',
    'cacheMode',
    'basicAuthCredential',
    // No download handler: the patched view ignores downloads.
    'onFileDownload',
    'hasOnFileDownload',
  ])('leaves %s to the web view', async (prop) => {
    await renderPage();
    expect(webViewDouble.current.props[prop as keyof NativeProps]).toBeUndefined();
  });

  // The empty page before the site is the library's white, with no colour of the app's.
  test('leaves the background to the web view: white', async () => {
    await renderPage();
    // The style is flattened first because React Native accepts nested arrays, and other keys in
    // it are tolerated.
    expect(StyleSheet.flatten(webViewDouble.current.props.style)).toMatchObject({
      backgroundColor: '#ffffff',
      flex: 1,
    });
  });

  // Without an origin whitelist of its own, the library would hand these to the system.
  test.each([
    'https://shop.example.com/cart',
    'https://other.example.net/',
    'http://shop.example.com/plain',
    'intent://scan/#Intent;scheme=zxing;end',
  ])('a navigation to %s stays in the web view', async (url) => {
    await renderPage();
    // True lets the native view go on with the load. The check on `openURL` adds that the address
    // was not passed to the system as well, which matters most for the `intent:` row.
    expect(webViewDouble.current.shouldStartLoad(url)).toBe(true);
    expect(Linking.openURL).not.toHaveBeenCalled();
  });
});

describe('new-window requests', () => {
  test.each([
    // [request, isUserGesture, what the system browser is asked to open]
    ['https://news.example.org/a?b=1', true, 'https://news.example.org/a?b=1'],
    ['HTTP://News.Example.org', true, 'http://news.example.org/'],
    ['https://news.example.org/a?b[]=1|2', true, 'https://news.example.org/a?b[]=1|2'],
    ['https://news.example.org/', false, 'nothing'],
    // A library without the app's patch sends no gesture flag.
    ['https://news.example.org/', undefined, 'nothing'],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', true, 'nothing'],
    ['market://details?id=com.example', true, 'nothing'],
    ['whatsapp://send?text=hi', true, 'nothing'],
    ['javascript:alert(1)', true, 'nothing'],
    ['https://exa mple.org/', true, 'nothing'],
  ])('%s with isUserGesture %p opens %s', async (targetUrl, isUserGesture, opened) => {
    await renderPage();
    // The cast admits the row whose gesture flag is undefined.
    const event = { targetUrl, isUserGesture } as OpenWindowNativeEvent;
    // The answer is true for the rows that open nothing as well, so it says nothing about whether
    // a browser was started.
    expect(webViewDouble.current.openWindow(event)).toBe(true);
    // Comparing the full call list also catches an address that is opened twice.
    expect(jest.mocked(Linking.openURL).mock.calls).toEqual(opened === 'nothing' ? [] : [[opened]]);
  });
});
