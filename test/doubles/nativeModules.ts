/**
 * Doubles for the native modules the shell calls directly. They are installed where
 * expo-modules-core looks first (`globalThis.expo.modules`), so the app finds them as it
 * would find the real modules on a device.
 */
type VisibilityListener = (event: {
  visibility: 'visible' | 'hidden';
  rawVisibility: number;
}) => void;

const listeners = new Set<VisibilityListener>();

export const navigationBarDouble = {
  setHidden: jest.fn(async (_hidden: boolean) => {}),
  addListener: jest.fn((_event: 'ExpoNavigationBar.didChange', listener: VisibilityListener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }),
  /** The system shows or hides the navigation bar, e.g. when a full-screen video ends. */
  emitVisibility(visibility: 'visible' | 'hidden') {
    listeners.forEach((listener) => listener({ visibility, rawVisibility: 0 }));
  },
  reset() {
    this.setHidden.mockClear();
    this.addListener.mockClear();
  },
};

const host = globalThis as unknown as { expo?: { modules?: Record<string, unknown> } };
host.expo ??= {};
host.expo.modules ??= {};
host.expo.modules.ExpoNavigationBar = navigationBarDouble;

// Safe-area insets come from a native view; the library ships its own double for Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// What app.config.ts embeds for a development build with no settings given: the app reads
// its build settings from here, as it does on a device.
jest.mock('expo-constants', () => {
  const actual = jest.requireActual('expo-constants');
  const settings = jest
    .requireActual('../../appConfig/settingsAtBuildTime')
    .resolveBuildSettings({});
  const constants = Object.create(actual.default, {
    expoConfig: {
      value: { ...actual.default.expoConfig, name: settings.appTitle, extra: settings },
    },
  });
  return { ...actual, __esModule: true, default: constants };
});
