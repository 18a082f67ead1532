import { WebView } from 'react-native-webview';

import type { SiteViewProps } from './SiteView.types';

/** The site in a native web view. */
export function SiteView({ uri, onProgress }: SiteViewProps) {
  return (
    <WebView
      style={{ flex: 1 }}
      source={{ uri }}
      onLoadProgress={(event) => onProgress?.(Math.round(event.nativeEvent.progress * 100))}
    />
  );
}
