import { render, screen } from '@testing-library/react-native';

import { webViewDouble } from '../../test/doubles/nativeWebView';
import { MyApp } from './MyApp';

jest.mock('../startUrl/startUrlLookup', () => ({ startUrlLookup: jest.fn() }));

test('without a web-view provider the app stays up with an empty page and reports why', async () => {
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  await render(<MyApp />);
  expect(webViewDouble.instances).toHaveLength(0);
  expect(screen.getByTestId('status-bar-backdrop')).toBeOnTheScreen();
  expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
  // React's own report of an error caught by a boundary carries the error itself.
  const reported = consoleError.mock.calls.flat().filter((arg) => arg instanceof Error);
  expect(reported).toEqual([new Error('No web-view provider is registered')]);
});
