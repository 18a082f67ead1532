/**
 * Doubles for react-native-webview's Android native side, which cannot run under Jest: the
 * `RNCWebView` native view and the `RNCWebViewModule` native module. The library's own
 * JavaScript (`WebView.android`) runs unchanged on top of them, so a test sees the props the
 * native view really receives and fires the native events as the Java side sends them.
 */
import { readFileSync } from 'node:fs';
import { forwardRef, useEffect, useLayoutEffect, useState, type ForwardedRef } from 'react';
import { View, type NativeSyntheticEvent, type ViewStyle } from 'react-native';
import type {
  NativeProps,
  WebViewErrorEvent,
  WebViewNativeProgressEvent,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/RNCWebViewNativeComponent';

/** What the patched Java side puts into a new-window event. */
export interface OpenWindowNativeEvent extends WebViewOpenWindowEvent {
  readonly isUserGesture: boolean;
}

/** The platform WebSettings values that the app's viewport props decide. */
export interface ViewportSettings {
  readonly loadWithOverviewMode: boolean;
  readonly useWideViewPort: boolean;
}

export interface NativeWebViewInstance {
  /** How many times this instance was mounted; a remount would create a second instance. */
  mounts: number;
  /** The props the native view received on every commit, in order. */
  renders: NativeProps[];
  readonly props: NativeProps;
  /**
   * The viewport settings as the view manager in node_modules (patched) leaves them, read
   * from its Kotlin source: what it sets when it creates the view, then what the
   * `scalesPageToFit` prop sets.
   */
  readonly viewport: ViewportSettings;
  /** The chrome client's progress report: `progress` is a fraction 0..1. */
  loadProgress(progress: number): void;
  /** The web client's report of a main-frame load failure. */
  loadingError(error?: Partial<WebViewErrorEvent>): void;
  /**
   * The web client asks whether a navigation (link, redirect, script) may load in the view:
   * it calls the library's JavaScript module and blocks until the answer comes back through
   * the native module. Returns true when the navigation stays in the web view.
   */
  shouldStartLoad(url: string): boolean;
  /**
   * A page asks for a new window. The native side sends the event only when the JavaScript
   * side set an `onOpenWindow` handler (`hasOnOpenWindowEvent`); otherwise the request goes
   * to the system without reaching JavaScript, and this returns false.
   */
  openWindow(event: OpenWindowNativeEvent): boolean;
}

interface InstanceRecorder extends NativeWebViewInstance {
  mounted(): void;
  rendered(props: NativeProps): void;
}

export const webViewDouble = {
  instances: [] as NativeWebViewInstance[],
  get current(): NativeWebViewInstance {
    const last = this.instances[this.instances.length - 1];
    if (!last) throw new Error('No native web view has been rendered');
    return last;
  },
  reset() {
    this.instances.length = 0;
  },
};

/** The native module's one method: how the library answers the web client's navigation question. */
export const webViewModuleDouble = {
  shouldStartLoadWithLockIdentifier: jest.fn(
    (_shouldStart: boolean, _lockIdentifier: number) => {},
  ),
};

// React Native hands native events to a host component's handlers in this shape; the
// fields the library never reads (target, timestamps) are left out.
function syntheticEvent<T>(nativeEvent: T): NativeSyntheticEvent<T> {
  let prevented = false;
  const event = {
    nativeEvent,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    persist: () => {},
  };
  return event as unknown as NativeSyntheticEvent<T>;
}

function baseEvent(props: NativeProps) {
  const source = props.newSource as { uri?: string } | undefined;
  return {
    url: source?.uri ?? 'about:blank',
    loading: true,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
  };
}

let nextLock = 0;

const VIEW_MANAGER =
  require.resolve('react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt');

/** The body of the Kotlin function whose declaration starts with `signature`. */
function kotlinFunction(source: string, signature: string): string {
  const start = source.indexOf(signature);
  if (start < 0) throw new Error(`${VIEW_MANAGER} has no ${signature}`);
  const end = source.indexOf('\n    fun ', start + signature.length);
  return source.slice(start, end < 0 ? undefined : end);
}

/**
 * How the view manager decides the viewport settings: the constant each is given when the
 * view is created, and which of them `setScalesPageToFit` sets to the prop's value.
 */
function viewportRules() {
  const source = readFileSync(VIEW_MANAGER, 'utf8');
  const created = kotlinFunction(
    source,
    'fun createViewInstance(context: ThemedReactContext, webView: RNCWebView)',
  );
  const scalesPageToFit = kotlinFunction(source, 'fun setScalesPageToFit(');
  const keys = ['loadWithOverviewMode', 'useWideViewPort'] as const;
  return keys.map((key) => ({
    key,
    atCreation: new RegExp(`\\bsettings\\.${key} = (true|false)\\b`).exec(created)?.[1],
    fromProp: new RegExp(`\\bsettings\\.${key} = value\\b`).test(scalesPageToFit),
  }));
}

/** The settings a view ends up with; a setting nothing sets keeps Android's default, off. */
function viewportOf(props: NativeProps): ViewportSettings {
  const settings = { loadWithOverviewMode: false, useWideViewPort: false };
  for (const { key, atCreation, fromProp } of viewportRules()) {
    if (atCreation !== undefined) settings[key] = atCreation === 'true';
    // The native side calls the setter only for a prop that arrives.
    if (fromProp && props.scalesPageToFit !== undefined) settings[key] = props.scalesPageToFit;
  }
  return settings;
}

// Where the library registers the JavaScript module that the Java side calls; React Native
// ships no type declarations for it.
function batchedBridge(): { getCallableModule(name: string): unknown } {
  return jest.requireActual('react-native/Libraries/BatchedBridge/BatchedBridge').default;
}

function createInstance(): InstanceRecorder {
  const created: InstanceRecorder = {
    mounts: 0,
    renders: [],
    mounted() {
      created.mounts += 1;
    },
    rendered(props) {
      created.renders.push(props);
    },
    get props() {
      return created.renders[created.renders.length - 1];
    },
    get viewport() {
      return viewportOf(created.props);
    },
    loadProgress(progress) {
      const nativeEvent: WebViewNativeProgressEvent = {
        ...baseEvent(created.props),
        loading: progress !== 1,
        progress,
      };
      created.props.onLoadingProgress?.(syntheticEvent(nativeEvent));
    },
    loadingError(error = {}) {
      const nativeEvent: WebViewErrorEvent = {
        ...baseEvent(created.props),
        loading: false,
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        ...error,
      };
      created.props.onLoadingError?.(syntheticEvent(nativeEvent));
    },
    shouldStartLoad(url) {
      const lockIdentifier = (nextLock += 1);
      const messaging = batchedBridge().getCallableModule('RNCWebViewMessagingModule') as {
        onShouldStartLoadWithRequest(event: object): void;
      };
      // RNCWebView.dispatchDirectShouldStartLoadWithRequest wraps the web client's event.
      messaging.onShouldStartLoadWithRequest({
        nativeEvent: { ...baseEvent(created.props), url, lockIdentifier },
        messagingModuleName: created.props.messagingModuleName,
      });
      const answer = webViewModuleDouble.shouldStartLoadWithLockIdentifier.mock.calls.find(
        ([, lock]) => lock === lockIdentifier,
      );
      if (!answer) throw new Error(`No answer for the navigation to ${url}`);
      return answer[0];
    },
    openWindow(event) {
      if (!created.props.hasOnOpenWindowEvent) return false;
      created.props.onOpenWindow?.(syntheticEvent(event));
      return true;
    },
  };
  webViewDouble.instances.push(created);
  return created;
}

function NativeWebViewDouble(props: NativeProps, _ref: ForwardedRef<unknown>) {
  const [instance] = useState(createInstance);
  // Runs once per committed render, so `renders` holds every prop set the view received.
  useLayoutEffect(() => {
    instance.rendered(props);
  });
  useEffect(() => {
    instance.mounted();
  }, [instance]);
  return <View testID="native-web-view" style={props.style as ViewStyle} />;
}

export const NativeWebView = forwardRef(NativeWebViewDouble);
