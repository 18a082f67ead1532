import { createSecureContext } from 'node:tls';
import { Agent, fetch as undiciFetch } from 'undici';

/**
 * A `fetch` that trusts exactly the certificates `ca` (PEM), for code that calls the global
 * fetch (the app's lookup) against a server whose certificate Node does not know.
 */
export function trustingFetch(ca: string | string[]): {
  fetch: typeof fetch;
  close(): Promise<void>;
} {
  // One context for every connection: made from `ca` on each connection instead, a list of
  // the system's roots costs milliseconds of CPU per request, which a check of many channels
  // at once spends one after another.
  const dispatcher = new Agent({ connect: { secureContext: createSecureContext({ ca }) } });
  // undici's own Request and Response types are not the DOM's that the global fetch declares.
  const trusting = ((input: string, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  // Connections end at once: whoever closes it has no request left to wait for.
  return { fetch: trusting, close: () => dispatcher.destroy() };
}
