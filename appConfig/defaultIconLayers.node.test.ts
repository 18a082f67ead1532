import path from 'node:path';

import { resolveChannelIdentity } from './settingsAtBuildTime';

// The project itself, where the default icon and its own foreground layer are.
const PROJECT = path.resolve(__dirname, '..');
const DEFAULT_LAYERS = {
  iconForeground: 'assets/icon-foreground.png',
  iconBackground: '#448AFF',
};

describe("the default icon's layers", () => {
  test.each([
    ['a channel that keeps the default icon gets its layers', {}, DEFAULT_LAYERS],
    [
      'a background of its own is kept, with no default foreground',
      { APP_ICON_BACKGROUND: '#1A73E8' },
      { iconForeground: undefined, iconBackground: '#1A73E8' },
    ],
    [
      'a foreground of its own is kept, on the plain background',
      { APP_ICON_FOREGROUND: 'assets/icon.png' },
      { iconForeground: 'assets/icon.png', iconBackground: '#FFFFFF' },
    ],
  ])('%s', (_, env: Record<string, string>, layers) => {
    const identity = resolveChannelIdentity({ APP_ICON: 'assets/icon.png', ...env }, PROJECT);
    expect({
      iconForeground: identity.iconForeground,
      iconBackground: identity.iconBackground,
    }).toEqual(layers);
  });
});
