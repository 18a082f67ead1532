import { registerRootComponent } from 'expo';

import { MyApp } from './shell/MyApp';

/** Starts the user interface with `MyApp` as its root. */
export function main(): void {
  registerRootComponent(MyApp);
}
