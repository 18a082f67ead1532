import type { ComponentType } from 'react';

import type { UriReference } from './uri.ts';

/** Whether scripts may run in the page. */
export type JavaScriptMode = 'disabled' | 'unrestricted';

/**
 * Settings a web view is created with; they never change afterwards. Overview mode is not
 * among them: the patched Android view manager switches it on for every web view.
 */
export interface WebViewSettings {
  domStorage: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  supportMultipleWindows: boolean;
  useWideViewPort: boolean;
  displayZoomControls: boolean;
  builtInZoomControls: boolean;
}

/** Handlers for the web view's navigation events; only load progress is reported. */
export interface NavigationListener {
  /** Load progress of the current page as a whole percentage, 0 to 100. */
  readonly onProgress?: (percent: number) => void;
}

export type HttpMethod = 'GET' | 'POST';

/** What the view is asked to show. Created once per load, so its identity changes only on a new load. */
export interface LoadRequest {
  readonly uri: string;
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
}

/** Everything a platform view needs to render the controller's web view. */
export interface ControllerState {
  readonly settings: Readonly<WebViewSettings>;
  readonly javaScriptMode: JavaScriptMode;
  readonly request: LoadRequest | undefined;
}

/** The imperative handle through which the page drives its web view. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  setNavigationListener(listener: NavigationListener): Promise<void>;
  loadRequest(
    uri: UriReference,
    params?: { method?: HttpMethod; headers?: Record<string, string> },
  ): Promise<void>;

  /** Called by the platform view: a progress report from the web view, as a percentage. */
  reportProgress(percent: number): void;
  /** For the platform view: subscribe to state changes (useSyncExternalStore contract). */
  subscribe(onChange: () => void): () => void;
  getState(): ControllerState;
}

export interface WebViewViewProps {
  controller: WebViewController;
}

/** The process-wide source of every web-view object: controller, navigation listener and view. */
export interface WebViewProvider {
  createController(settings: WebViewSettings): WebViewController;
  createNavigationListener(handlers: NavigationListener): NavigationListener;
  readonly View: ComponentType<WebViewViewProps>;
}
