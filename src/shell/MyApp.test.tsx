import { act, render, screen } from '@testing-library/react-native';
import { AppState, StatusBar, useColorScheme, type AppStateStatus } from 'react-native';

import { PHONE_METRICS } from '../../test/metrics';
import { navigationBarDouble } from '../../test/doubles/nativeModules';
import { registerWebViewProvider } from '../webview/provider';
import { MyApp } from './MyApp';

jest.mock('../startUrl/startUrlLookup', () => ({ startUrlLookup: jest.fn() }));
// The window's metrics at launch, as a phone with a 24 dp status bar reports them.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context/jest/mock').default,
  initialWindowMetrics: jest.requireActual('../../test/metrics').PHONE_METRICS,
}));

beforeAll(() => registerWebViewProvider());

function appStateListener(): (state: AppStateStatus) => void {
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  const change = calls.filter(([event]) => event === 'change').at(-1);
  if (!change) throw new Error('No AppState listener');
  return change[1];
}

describe('MyApp', () => {
  test('the first build shows the status bar with dark icons and hides the navigation bar', async () => {
    const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
    const setHidden = jest.spyOn(StatusBar, 'setHidden');
    await render(<MyApp />);
    expect(navigationBarDouble.setHidden.mock.calls).toEqual([[true]]);
    expect(setHidden).toHaveBeenLastCalledWith(false, undefined);
    expect(setBarStyle.mock.calls).toEqual([['dark-content', undefined]]);
  });

  test('a second build requests the mode again but not the unchanged style', async () => {
    const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
    await render(<MyApp />);
    setBarStyle.mockClear();
    navigationBarDouble.setHidden.mockClear();

    await screen.rerender(<MyApp />);
    expect(navigationBarDouble.setHidden.mock.calls).toEqual([[true]]);
    expect(setBarStyle).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 0 });
    expect(screen.getAllByTestId('native-web-view')).toHaveLength(1);
  });

  test('paints a blue strip as tall as the status bar', async () => {
    await render(<MyApp />);
    expect(screen.getByTestId('status-bar-backdrop')).toHaveStyle({
      height: PHONE_METRICS.insets.top,
      backgroundColor: '#448affff',
    });
    expect(screen.getByTestId('page-region')).toHaveStyle({
      paddingTop: PHONE_METRICS.insets.top,
    });
  });

  // The theme follows the system's light or dark mode.
  test.each([
    ['light', { surface: '#FEF7FF', track: '#E8DEF8', indicator: '#6750A4' }],
    ['dark', { surface: '#141218', track: '#4A4458', indicator: '#D0BCFF' }],
  ] as const)('in %s mode the page and the bar take its colours', async (scheme, colors) => {
    // React Native's Jest preset replaces the hook with a mock that answers light.
    jest.mocked(useColorScheme).mockReturnValue(scheme);
    await render(<MyApp />);
    jest.mocked(useColorScheme).mockReturnValue('light');
    expect(screen.getByTestId('app-surface')).toHaveStyle({ backgroundColor: colors.surface });
    expect(screen.getByRole('progressbar')).toHaveStyle({ backgroundColor: colors.track });
    expect(screen.getByTestId('progress-indicator')).toHaveStyle({
      backgroundColor: colors.indicator,
    });
  });

  test.each([
    ['the app returns to the foreground', () => appStateListener()('active')],
    ['the system shows the navigation bar', () => navigationBarDouble.emitVisibility('visible')],
  ])('hides the navigation bar again when %s', async (_case, happen) => {
    await render(<MyApp />);
    navigationBarDouble.setHidden.mockClear();
    await act(() => happen());
    expect(navigationBarDouble.setHidden).toHaveBeenCalledWith(true);
  });
});
