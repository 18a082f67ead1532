import Constants from 'expo-constants';
import { useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import { SiteView } from '../shared/SiteView';

const configUrl = Constants.expoConfig?.extra?.configUrl as string;

/**
 * The least an app that looks its address up can do: fetch the configuration, parse it,
 * and show its "url" in a web view under a plain progress bar.
 */
export function App() {
  const [url, setUrl] = useState<string>();
  const [progress, setProgress] = useState(0);
  // On attach, in the commit, as the app does: a passive effect would wait for the paint.
  useLayoutEffect(() => {
    void fetch(configUrl)
      .then((response) => response.text())
      .then((text) => setUrl((JSON.parse(text) as { url: string }).url));
  }, []);
  return (
    <View style={{ flex: 1 }}>
      {url ? <SiteView uri={url} onProgress={setProgress} /> : null}
      <View
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          height: 4,
          width: `${progress}%`,
          backgroundColor: '#6750A4',
        }}
        role="progressbar"
        aria-valuenow={progress}
      />
    </View>
  );
}
