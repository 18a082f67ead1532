import { memo, useSyncExternalStore, type SyntheticEvent } from 'react';

import type { WebViewViewProps } from './types';

/** The browser preview's web view: the site in a full-size iframe. */
function IframeWebViewView({ controller }: WebViewViewProps) {
  const { request, javaScriptMode } = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
  );
  // The frame's first document is about:blank; only loads of a requested address count.
  const onLoad = (event: SyntheticEvent<HTMLIFrameElement>) => {
    if (event.currentTarget.getAttribute('src')) controller.reportProgress(100);
  };
  return (
    <iframe
      title="site"
      src={request?.uri}
      sandbox={sandboxFor(javaScriptMode === 'unrestricted')}
      allow="camera 'none'; microphone 'none'; geolocation 'none'; fullscreen *"
      referrerPolicy="strict-origin-when-cross-origin"
      onLoad={onLoad}
      style={{ border: 0, flex: 1, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

// What a normal site needs, but no downloads and no escape from the frame's top window.
function sandboxFor(scripts: boolean): string {
  const tokens = ['allow-same-origin', 'allow-forms', 'allow-popups', 'allow-modals'];
  if (scripts) tokens.push('allow-scripts');
  return tokens.join(' ');
}

export default memo(IframeWebViewView);
