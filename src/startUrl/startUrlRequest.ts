import type { ConfigRequestRules } from './startUrlRequest.types.ts';

/**
 * Android (Expo's fetch over OkHttp) and Node. The native client has no cache switch and its
 * disk cache would answer a later start, so a request header forbids the cache: the only
 * header of the app's own. Redirects come back to the app, which follows them itself.
 */
export const CONFIG_REQUEST: ConfigRequestRules = {
  init: {
    credentials: 'omit',
    headers: { 'cache-control': 'no-cache, no-store' },
    redirect: 'manual',
  },
};
