import { requireOptionalNativeModule } from 'expo';
import { AppState, StatusBar, type StatusBarAnimation } from 'react-native';

import type { SystemBars } from './systemBars.types';

interface NavigationBarModule {
  setHidden(hidden: boolean): Promise<void>;
  addListener(
    event: 'ExpoNavigationBar.didChange',
    listener: (event: { visibility: 'visible' | 'hidden' }) => void,
  ): { remove(): void };
}

let navigationBarModule: NavigationBarModule | null | undefined;

/**
 * expo-navigation-bar's own `setHidden` drops a request equal to the previous one, so a
 * navigation bar the system brought back would stay; its native module is called directly.
 * Looked up on first use, which comes after the configuration request: Expo sets a native
 * module up the first time it is asked for.
 */
function navigationBar(): NavigationBarModule | null {
  if (navigationBarModule === undefined) {
    navigationBarModule = requireOptionalNativeModule<NavigationBarModule>('ExpoNavigationBar');
  }
  return navigationBarModule;
}

// React Native's own status-bar calls, made as expo-status-bar makes them: its component and
// its iOS parts, which the app does not use, would add a package to the Android bundle.
function setStatusBarHidden(hidden: boolean, animation?: StatusBarAnimation): void {
  StatusBar.setHidden(hidden, animation);
}

function setStatusBarStyle(icons: 'light' | 'dark', animated?: boolean): void {
  StatusBar.setBarStyle(icons === 'dark' ? 'dark-content' : 'light-content', animated);
}

export const systemBars: SystemBars = {
  requestSystemUiMode() {
    setStatusBarHidden(false);
    void navigationBar()?.setHidden(true);
  },

  sendOverlayStyle(style) {
    // The colour itself is painted behind the transparent edge-to-edge status bar, and
    // contrast enforcement is switched off in the Android theme.
    setStatusBarStyle(style.statusBarIconBrightness);
  },

  watchSystemUiMode(onLost) {
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') onLost();
    });
    // Fires when a full-screen video hands the screen back, among others.
    const visibility = navigationBar()?.addListener('ExpoNavigationBar.didChange', (event) => {
      if (event.visibility === 'visible') onLost();
    });
    return () => {
      appState.remove();
      visibility?.remove();
    };
  },
};
