import { Component } from 'react';
import { View, type ViewStyle } from 'react-native';

import { buildSettings } from '../config/settingsAtRunTime';
import { webViewProvider } from '../webview/provider';
import type { WebViewController, WebViewProvider } from '../webview/types';
import { LinearProgressBar } from './LinearProgressBar';
import { SafeAreaRegion } from './SafeAreaRegion';
import { startUrlLookup, type StartUrlTarget } from '../startUrl/startUrlLookup';
import { HOME_WEB_VIEW_SETTINGS } from './webViewSettings';

interface ProgressState {
  /** The last load-progress percentage the web view reported, 0 to 100. */
  process: number;
}

/** The page's state: the site's web view under a load-progress bar. */
export class _MyHomePageState extends Component<object, ProgressState> implements StartUrlTarget {
  /**
   * Set when an answer gives a start URL, before the URL is parsed or loaded, so that no
   * later answer loads another and a URL that fails is not tried again; never set back.
   */
  urlLoaded = false;
  override state: ProgressState = { process: 0 };
  /** Owned for the page's whole life and never replaced. */
  readonly controller: WebViewController;

  private readonly provider: WebViewProvider;
  private attached = false;

  constructor(props: object) {
    super(props);
    this.provider = webViewProvider();
    this.controller = this.provider.createController(HOME_WEB_VIEW_SETTINGS);
  }

  get process(): number {
    return this.state.process;
  }

  /** Stores a progress report and redraws the page with it. */
  setProcess = (percent: number): void => {
    this.setState({ process: percent });
  };

  override componentDidMount() {
    if (this.attached) return;
    this.attached = true;
    void this.controller.setJavaScriptMode('unrestricted');
    const listener = this.provider.createNavigationListener({
      onProgress: (percent) => this.setProcess(percent),
    });
    void this.controller.setNavigationListener(listener);
    void startUrlLookup(this, buildSettings);
  }

  override render() {
    const { View: WebView } = this.provider;
    return (
      <SafeAreaRegion>
        <View style={styles.stack}>
          <WebView controller={this.controller} />
          <LinearProgressBar value={this.state.process / 100.0} style={styles.bar} />
        </View>
      </SafeAreaRegion>
    );
  }
}

/** The app's only page. */
export function MyHomePage() {
  return <_MyHomePageState />;
}

// Plain objects: in the browser StyleSheet.create compiles its styles into CSS rules while
// the module loads, ahead of the configuration request.
const styles = {
  stack: { flex: 1 },
  bar: { position: 'absolute', top: 0, left: 0, right: 0 },
} satisfies Record<string, ViewStyle>;
