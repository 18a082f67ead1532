import type { ComponentType } from 'react';

import { Controller } from './controller';
import type { WebViewProvider, WebViewViewProps } from './types';

/** Builds a provider around a platform's view component; the controller logic is shared. */
export function createProvider(View: ComponentType<WebViewViewProps>): WebViewProvider {
  return {
    View,
    createController: (settings) => new Controller(settings),
    createNavigationListener: (handlers) => Object.freeze({ ...handlers }),
  };
}
