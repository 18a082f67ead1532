import { useEffect } from 'react';

import { buildSettings } from '../config/buildSettings';
import { MyHomePage } from '../home/MyHomePage';
import { AppShell } from './AppShell';
import { APP_OVERLAY_STYLE, requestOverlayStyle } from './overlayStyle';
import { systemBars } from './systemBars';

/** The root of the user interface. */
export function MyApp() {
  // Runs after every build of the root: the mode request is repeated each time, the style
  // only when it differs from the one requested last.
  useEffect(() => {
    systemBars.requestSystemUiMode();
    requestOverlayStyle(APP_OVERLAY_STYLE, systemBars.sendOverlayStyle);
  });

  useEffect(() => systemBars.watchSystemUiMode(systemBars.requestSystemUiMode), []);

  return <AppShell title={buildSettings.appTitle} home={<MyHomePage />} />;
}
