import type { ConfigRequestRules } from './startUrlRequest.types.ts';

/**
 * The browser: its own cache switch, since a Cache-Control request header would need a CORS
 * preflight. Browsers hide a redirect's headers from scripts, so the browser follows them.
 */
export const CONFIG_REQUEST: ConfigRequestRules = {
  init: { credentials: 'omit', cache: 'no-store', redirect: 'follow' },
};
