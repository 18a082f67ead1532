/**
 * How each request of the lookup is made on this platform: no cookies sent or kept, no HTTP
 * cache used or filled, and who follows redirects.
 */
export interface ConfigRequestRules {
  readonly init: Readonly<{
    credentials: 'omit';
    cache?: 'no-store';
    headers?: Readonly<Record<string, string>>;
    /**
     * `manual`: the client hands each redirect, with its headers, to the app, which follows
     * it under its own limits. `follow`: the client follows them itself, under its own limits.
     */
    redirect: 'manual' | 'follow';
  }>;
}
