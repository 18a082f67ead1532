import type {
  ControllerState,
  HttpMethod,
  JavaScriptMode,
  NavigationListener,
  WebViewController,
  WebViewSettings,
} from './types.ts';
import { assertLoadable } from './loadableUri.ts';
import type { UriReference } from './uri.ts';

/** Platform-independent controller: keeps what the view should show and forwards its reports. */
export class Controller implements WebViewController {
  private state: ControllerState;
  private listener: NavigationListener | undefined;
  private readonly subscribers = new Set<() => void>();

  constructor(settings: WebViewSettings) {
    this.state = {
      settings: Object.freeze({ ...settings }),
      javaScriptMode: 'disabled',
      request: undefined,
    };
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptMode: mode });
  }

  async setNavigationListener(listener: NavigationListener): Promise<void> {
    this.listener = listener;
  }

  async loadRequest(
    uri: UriReference,
    params: { method?: HttpMethod; headers?: Record<string, string> } = {},
  ): Promise<void> {
    assertLoadable(uri);
    this.update({
      request: Object.freeze({
        uri: uri.text,
        method: params.method ?? 'GET',
        headers: Object.freeze({ ...params.headers }),
      }),
    });
  }

  reportProgress(percent: number): void {
    this.listener?.onProgress?.(percent);
  }

  // Bound so that views can hand them straight to useSyncExternalStore.
  readonly subscribe = (onChange: () => void): (() => void) => {
    this.subscribers.add(onChange);
    return () => this.subscribers.delete(onChange);
  };

  readonly getState = (): ControllerState => this.state;

  private update(change: Partial<ControllerState>): void {
    this.state = { ...this.state, ...change };
    this.subscribers.forEach((notify) => notify());
  }
}
