// Jest's global setup (jest.config.js). Workers, and what they start, inherit its environment.
import { tmpdir } from 'node:os';
import path from 'node:path';

import { makeKeystoreCache } from './support/keystoreCache';

export default function globalSetup(): void {
  makeKeystoreCache();
  // The tests start hundreds of Node processes (the commands, Expo's CLI, Metro's workers):
  // each compiles the modules it loads once, into the folder the commands' own cache uses.
  process.env.NODE_COMPILE_CACHE ??= path.join(tmpdir(), 'node-compile-cache');
  // Expo's CLI would start a process after each run to send its usage figures off the machine.
  process.env.EXPO_NO_TELEMETRY ??= '1';
  // Each prebuild resizes the icons with Expo's own resizer, on every machine alike, without
  // first looking for a sharp-cli installed globally (a search that starts npm).
  process.env.EXPO_IMAGE_UTILS_NO_SHARP ??= '1';
}
