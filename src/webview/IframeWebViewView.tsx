import { memo, useSyncExternalStore } from 'react';

import type { ControllerState, LoadRequest, WebViewViewProps } from './types';

/**
 * The browser preview's web view: the site in a full-size iframe. The frame is created when
 * there is an address to load: an empty one would cost a document and a layout at start.
 */
function IframeWebViewView({ controller }: WebViewViewProps) {
  // Without an address nothing is drawn, whatever else changes: the page's attach switches
  // JavaScript on before the view subscribes, which would otherwise draw it again at once.
  const state = useSyncExternalStore(controller.subscribe, () => loading(controller.getState()));
  if (!state) return null;
  const { request, javaScriptMode } = state;
  return (
    <iframe
      title="site"
      src={request.uri}
      sandbox={sandboxFor(javaScriptMode === 'unrestricted')}
      allow="camera 'none'; microphone 'none'; geolocation 'none'; fullscreen *"
      referrerPolicy="strict-origin-when-cross-origin"
      onLoad={() => controller.reportProgress(100)}
      style={{ border: 0, flex: 1, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

/** The state itself while there is an address to show (the same object until it changes), else null. */
function loading(state: ControllerState): (ControllerState & { request: LoadRequest }) | null {
  return hasRequest(state) ? state : null;
}

function hasRequest(state: ControllerState): state is ControllerState & { request: LoadRequest } {
  return state.request !== undefined;
}

// What a normal site needs, but no downloads and no escape from the frame's top window.
function sandboxFor(scripts: boolean): string {
  const tokens = ['allow-same-origin', 'allow-forms', 'allow-popups', 'allow-modals'];
  if (scripts) tokens.push('allow-scripts');
  return tokens.join(' ');
}

export default memo(IframeWebViewView);
