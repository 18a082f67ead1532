import type { AndroidConfig } from 'expo/config-plugins';

import { setLabelNotFormatted } from './appLabel';

type ResourceXML = AndroidConfig.Resources.ResourceXML;

const strings = (label: string, attributes: Record<string, string> = {}): ResourceXML => ({
  resources: {
    string: [
      { $: { name: 'app_name', ...attributes }, _: label },
      { $: { name: 'expo_runtime_version' }, _: '50%' },
    ],
  },
});

describe('app label plugin', () => {
  test.each(['50% off', '%s', '%1$s %d'])(
    'a label with "%%" (%p) is not a format string',
    (label) => {
      const [appName, other] = setLabelNotFormatted(strings(label)).resources.string!;
      expect(appName).toEqual({ $: { name: 'app_name', formatted: 'false' }, _: label });
      expect(other).toEqual(strings(label).resources.string![1]);
    },
  );

  test('a label without "%" gets no attribute, and loses one an earlier title left', () => {
    expect(setLabelNotFormatted(strings('shop.example.com', { formatted: 'false' }))).toEqual(
      strings('shop.example.com'),
    );
  });
});
