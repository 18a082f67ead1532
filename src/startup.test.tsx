import { AppRegistry } from 'react-native';

// A build whose react-native-webview native module is missing: loading the library throws.
jest.mock('react-native-webview', () => {
  throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found");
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
