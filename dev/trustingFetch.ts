import { Agent, fetch as undiciFetch } from 'undici';

/**
 * A `fetch` that trusts exactly the certificates `ca` (PEM), for code that calls the global
 * fetch (the app's lookup) against a server whose certificate Node does not know.
 */
export function trustingFetch(ca: string | string[]): {
  fetch: typeof fetch;
  close(): Promise<void>;
} {
  const dispatcher = new Agent({ connect: { ca } });
  // undici's own Request and Response types are not the DOM's that the global fetch declares.
  const trusting = ((input: string, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  // Connections end at once: whoever closes it has no request left to wait for.
  return { fetch: trusting, close: () => dispatcher.destroy() };
}
