/*
 * Renders the root component and checks what it asks of the system: a hidden navigation bar, a
 * visible status bar with dark icons, and the title and page handed to AppShell. Requests are
 * observed through spies on `StatusBar` and through `navigationBarDouble`. The last requested
 * style lives in a module variable that outlasts a render, so the order of the tests matters.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppState, StatusBar, type AppStateStatus } from 'react-native';

import { navigationBarDouble } from '../../test/nativeModuleDoubles';
import { MyHomePage } from '../home/MyHomePage';
import { registerWebViewProvider } from '../webview/provider';
import { AppShell } from './AppShell';
import { MyApp } from './MyApp';

jest.mock('../home/startUrlLookup', () => ({ startUrlLookup: jest.fn() }));

beforeAll(() => registerWebViewProvider());

/**
 * Takes the newest 'change' registration, because earlier renders may have left theirs in the
 * mock's call list.
 */
function appStateListener(): (state: AppStateStatus) => void {
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  const change = calls.filter(([event]) => event === 'change').at(-1);
  if (!change) throw new Error('No AppState listener');
  return change[1];
}

describe('MyApp', () => {
  // One test for both builds: the last requested style is process-wide state.
  test('every build requests the system UI mode; the unchanged style is sent once', () => {
    // The spies must exist before the render, whose effects make the calls. An earlier render of
    // MyApp in this file would already have sent the style, and `setBarStyle` would then not be
    // called here.
    const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle');
    const setHidden = jest.spyOn(StatusBar, 'setHidden');

    const { rerender } = render(<MyApp />);
    expect(navigationBarDouble.setHidden).toHaveBeenCalledTimes(1);
    expect(navigationBarDouble.setHidden).toHaveBeenCalledWith(true);
    expect(setHidden).toHaveBeenLastCalledWith(false, undefined);
    expect(setBarStyle).toHaveBeenCalledTimes(1);
    expect(setBarStyle).toHaveBeenCalledWith('dark-content', undefined);
    const first = screen.UNSAFE_getByType(AppShell).props;

    // The effect has no dependency list, so it runs again: the navigation bar request goes from 1
    // to 2, while the equal style is dropped.
    rerender(<MyApp />);
    const second = screen.UNSAFE_getByType(AppShell).props;
    expect(navigationBarDouble.setHidden).toHaveBeenCalledTimes(2);
    expect(setBarStyle).toHaveBeenCalledTimes(1);
    expect(second.title).toBe('Site Preview');
    expect(second.title).toBe(first.title);
    expect(first.home.type).toBe(MyHomePage);
    expect(second.home.type).toBe(MyHomePage);
  });

  test('paints the status bar in the app colour', () => {
    render(<MyApp />);
    // The style holds 0xff448aff with alpha first; CSS order puts the alpha byte last.
    expect(screen.getByTestId('status-bar-backdrop')).toHaveStyle({
      backgroundColor: '#448affff',
    });
  });

  // The rows hold functions because the table is built before a render has registered a listener.
  test.each([
    ['the app returns to the foreground', () => appStateListener()('active')],
    ['the system shows the navigation bar', () => navigationBarDouble.emitVisibility('visible')],
  ])('hides the navigation bar again when %s', (_case, happen) => {
    render(<MyApp />);
    // Drops the request made on mount, so that the expectation below can be met only by the event.
    navigationBarDouble.setHidden.mockClear();
    act(() => happen());
    expect(navigationBarDouble.setHidden).toHaveBeenCalledWith(true);
  });
});
