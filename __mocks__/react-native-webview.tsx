/**
 * Test double for react-native-webview: the Android native view cannot run under Jest.
 * It keeps the library's component shape and event objects, records every prop set it is
 * rendered with, and lets a test fire the native events the app relies on.
 */
import { forwardRef, useEffect, useLayoutEffect, useState, type ForwardedRef } from 'react';
import { Text, View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import type {
  WebViewError,
  WebViewErrorEvent,
  WebViewNativeProgressEvent,
  WebViewProgressEvent,
} from 'react-native-webview/lib/WebViewTypes';

export interface WebViewInstance {
  /** How many times this instance was mounted; a remount would create a second instance. */
  mounts: number;
  /** The props of every render, in order. */
  renders: WebViewProps[];
  readonly props: WebViewProps;
  /** Fires onLoadProgress as the native side does: progress is a fraction 0..1. */
  loadProgress(progress: number): void;
  /** Fires onError for a main-frame load failure. */
  loadingError(error?: Partial<WebViewError>): void;
}

interface InstanceRecorder extends WebViewInstance {
  mounted(): void;
  rendered(props: WebViewProps): void;
}

export const webViewDouble = {
  instances: [] as WebViewInstance[],
  get current(): WebViewInstance {
    const last = this.instances[this.instances.length - 1];
    if (!last) throw new Error('No WebView has been rendered');
    return last;
  },
  reset() {
    this.instances.length = 0;
  },
};

function syntheticEvent<T>(nativeEvent: T) {
  let prevented = false;
  return {
    nativeEvent,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    persist: () => {},
  } as unknown as { nativeEvent: T } & WebViewErrorEvent;
}

function baseEvent(props: WebViewProps) {
  const source = props.source as { uri?: string } | undefined;
  return {
    url: source?.uri ?? 'about:blank',
    loading: true,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
  };
}

function createInstance(setErrorShown: (shown: boolean) => void): InstanceRecorder {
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
    loadProgress(progress) {
      const nativeEvent: WebViewNativeProgressEvent = {
        ...baseEvent(created.props),
        loading: progress !== 1,
        progress,
      };
      created.props.onLoadProgress?.(syntheticEvent(nativeEvent) as WebViewProgressEvent);
    },
    loadingError(error = {}) {
      const event = syntheticEvent<WebViewError>({
        ...baseEvent(created.props),
        loading: false,
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        ...error,
      });
      created.props.onError?.(event);
      // Without preventDefault the library replaces the page with its own error view.
      if (!event.isDefaultPrevented()) setErrorShown(true);
    },
  };
  webViewDouble.instances.push(created);
  return created;
}

function WebViewDouble(props: WebViewProps, _ref: ForwardedRef<unknown>) {
  const [errorShown, setErrorShown] = useState(false);
  const [instance] = useState(() => createInstance(setErrorShown));
  // Runs once per committed render, so `renders` holds every prop set the view received.
  useLayoutEffect(() => {
    instance.rendered(props);
  });
  useEffect(() => {
    instance.mounted();
  }, [instance]);
  return (
    <View testID="native-web-view" style={props.style}>
      {errorShown ? <Text>Error loading page</Text> : null}
    </View>
  );
}

export const WebView = forwardRef(WebViewDouble);
export default WebView;
