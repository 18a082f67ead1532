import { AppRegistry, NativeModules } from 'react-native';

// A build without react-native-webview's native module: the library throws while it loads.
beforeEach(() => {
  delete NativeModules.RNCWebViewModule;
});

test('a failed web-view registration prints one line and start-up goes on', () => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  const registerComponent = jest.spyOn(AppRegistry, 'registerComponent');

  // Loaded here, after the spies, because importing the entry point starts the app.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../index');

  expect(consoleError).toHaveBeenCalledTimes(1);
  const [line] = consoleError.mock.calls[0];
  expect(line).toContain('react-native-webview');
  expect(line).toContain("'RNCWebViewModule' could not be found");
  expect(line).toContain('may not work as expected until');
  expect(registerComponent).toHaveBeenCalledWith('main', expect.any(Function));
});
