import type { AndroidConfig } from 'expo/config-plugins';

import { setStatusBarContrastOff } from './statusBarContrast';

type ResourceXML = AndroidConfig.Resources.ResourceXML;

const item = (name: string, value: string) => ({ $: { name }, _: value });

const styles = (): ResourceXML => ({
  resources: {
    style: [
      {
        $: { name: 'AppTheme', parent: 'Theme.EdgeToEdge' },
        item: [
          item('android:enforceStatusBarContrast', 'true'),
          item('android:textColor', '@android:color/black'),
        ],
      },
      { $: { name: 'Theme.App.SplashScreen', parent: 'Theme.SplashScreen' }, item: [] },
    ],
  },
});

describe('status-bar contrast plugin', () => {
  test('the app theme gets exactly one contrast item, set to false from API 29', () => {
    const result = setStatusBarContrastOff(styles());
    const theme = result.resources.style?.find((style) => style.$.name === 'AppTheme');
    expect(theme?.item).toEqual([
      item('android:textColor', '@android:color/black'),
      { $: { name: 'android:enforceStatusBarContrast', 'tools:targetApi': '29' }, _: 'false' },
    ]);
  });

  test('applying it twice changes nothing more, and other styles are untouched', () => {
    const once = setStatusBarContrastOff(styles());
    expect(setStatusBarContrastOff(once)).toEqual(once);
    expect(once.resources.style?.[1]).toEqual(styles().resources.style?.[1]);
  });

  test('styles without an app theme are returned as they were', () => {
    const other: ResourceXML = { resources: { style: [styles().resources.style![1]] } };
    expect(setStatusBarContrastOff(other)).toEqual(other);
  });
});
