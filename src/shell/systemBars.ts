import { requireOptionalNativeModule } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { AppState } from 'react-native';

import type { SystemBars } from './systemBars.types';

interface NavigationBarModule {
  setHidden(hidden: boolean): Promise<void>;
  addListener(
    event: 'ExpoNavigationBar.didChange',
    listener: (event: { visibility: 'visible' | 'hidden' }) => void,
  ): { remove(): void };
}

// expo-navigation-bar's own `setHidden` drops a request equal to the previous one, so a
// navigation bar the system brought back would stay; its native module is called directly.
const navigationBar = requireOptionalNativeModule<NavigationBarModule>('ExpoNavigationBar');

export const systemBars: SystemBars = {
  requestSystemUiMode() {
    StatusBar.setHidden(false);
    void navigationBar?.setHidden(true);
  },

  sendOverlayStyle(style) {
    // The colour itself is painted behind the transparent edge-to-edge status bar, and
    // contrast enforcement is switched off in the Android theme.
    StatusBar.setStyle(style.statusBarIconBrightness === 'dark' ? 'dark' : 'light');
  },

  watchSystemUiMode(onLost) {
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') onLost();
    });
    // Fires when a full-screen video hands the screen back, among others.
    const visibility = navigationBar?.addListener('ExpoNavigationBar.didChange', (event) => {
      if (event.visibility === 'visible') onLost();
    });
    return () => {
      appState.remove();
      visibility?.remove();
    };
  },
};
