import { Agent, fetch as undiciFetch } from 'undici';

import { trustContext } from './trustContext.ts';

/**
 * A `fetch` that trusts exactly the certificates `ca` (PEM), for the app's lookup (given as
 * its client, or set as the global fetch in a test) against a server Node does not know.
 */
export function trustingFetch(ca: string | string[]): {
  fetch: typeof fetch;
  close(): Promise<void>;
} {
  // The app's client (OkHttp as React Native sets it up) has no connect, header or body
  // timeout of its own: only the lookup's limit ends a request, so none is set here either.
  const dispatcher = new Agent({
    connect: { secureContext: trustContext(ca), timeout: 0 },
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  // undici's own Request and Response types are not the DOM's that the global fetch declares.
  const trusting = ((input: string, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  // Connections end at once: whoever closes it has no request left to wait for.
  return { fetch: trusting, close: () => dispatcher.destroy() };
}
