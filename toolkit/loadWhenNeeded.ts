/**
 * Loads a package when a command first needs it, not when the command starts: a large package
 * that only one path uses would otherwise slow every start. A synchronous require, not a dynamic
 * import(), so that the tests load the same code in Jest's CommonJS sandbox.
 */
import { createRequire } from 'node:module';

export const loadWhenNeeded: (name: string) => unknown = createRequire(import.meta.url);
