import { buildSettings } from '../config/settingsAtRunTime';
import { MyHomePage } from '../home/MyHomePage';
import { AppShell } from './AppShell';
import { APP_OVERLAY_STYLE } from './overlayStyle';
import { useSystemBars } from './useSystemBars';

/** The root of the user interface. */
export function MyApp() {
  useSystemBars(APP_OVERLAY_STYLE);
  return <AppShell title={buildSettings.appTitle} home={<MyHomePage />} />;
}
