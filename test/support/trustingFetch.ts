import { TLSSocket } from 'node:tls';
// undici, not the global fetch: only a dispatcher of its own gives a fetch a list of trusted
// certificates and a look at each connection's certificate.
import { Agent, buildConnector, fetch as undiciFetch } from 'undici';

import { trustContext } from '../../toolkit/trustContext.ts';

/**
 * A `fetch` that trusts exactly the certificates `ca` (PEM), set as the global fetch in a test
 * of the app's lookup against a server Node does not know. It keeps fetch's own rules (the
 * ports browsers block among them), as the browser preview's client does.
 * `onCertificate` is told when the server certificate of each connection it accepts runs out.
 */
export function trustingFetch(
  ca: string | string[],
  onCertificate?: (validTo: Date) => void,
): {
  fetch: typeof fetch;
  close(): Promise<void>;
} {
  // The app's client (OkHttp as React Native sets it up) has no connect, header or body
  // timeout of its own: only the lookup's limit ends a request, so none is set here either.
  const connectTls = buildConnector({ secureContext: trustContext(ca), timeout: 0 });
  const dispatcher = new Agent({
    connect: (options, callback) =>
      connectTls(options, (...result) => {
        const [, socket] = result;
        if (onCertificate && socket instanceof TLSSocket) {
          const validTo = socket.getPeerCertificate().valid_to;
          if (validTo) onCertificate(new Date(validTo));
        }
        callback(...result);
      }),
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  // undici's own Request and Response types are not the DOM's that the global fetch declares.
  const trusting = ((input: string, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  // Connections end at once: whoever closes it has no request left to wait for.
  return { fetch: trusting, close: () => dispatcher.destroy() };
}
