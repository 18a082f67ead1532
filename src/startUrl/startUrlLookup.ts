/**
 * The lookup's one entry: the app starts it with `startUrlLookup`; check-service runs the same
 * pipeline with `runStartUrlLookup` under rules of its choosing and watches its steps.
 */
// A package import (src/package.json), not a platform file: Node, which loads this entry for
// check-service, picks no platform files. The "browser" condition (Metro's web build,
// tsconfig.web.json) gets the browser's rules; every other build gets Android's.
import { CONFIG_REQUEST } from '#startUrl/request';
import { errorText } from '../errorText.ts';
import type { LookupSettings } from './startUrlAddress.ts';
import { LOOKUP_LIMITS, type LookupLimits } from './startUrlFetch.ts';
import { runStartUrlLookup, type StartUrlTarget } from './startUrlPipeline.ts';

export type { LookupSettings } from './startUrlAddress.ts';
export { runStartUrlLookup, type StartUrlTarget } from './startUrlPipeline.ts';

/**
 * Asks the configuration service for the start URL under this platform's request rules and
 * hands it to the target's controller, once. A synchronous failure to start is printed and
 * ends it. The returned promise settles when the answer has been handled; the app does not
 * wait on it, so a failed request or answer is an unhandled rejection, which React Native
 * shows only in a development build (a release build drops it).
 */
export function startUrlLookup(
  target: StartUrlTarget,
  settings: LookupSettings,
  limits: LookupLimits = LOOKUP_LIMITS,
): Promise<void> {
  try {
    return runStartUrlLookup(target, settings, { fetch, request: CONFIG_REQUEST, limits });
  } catch (error) {
    console.log(`___ exception: ${errorText(error)}`);
    return Promise.resolve();
  }
}
