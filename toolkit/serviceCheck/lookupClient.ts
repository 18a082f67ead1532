/**
 * The lookup's client: a `fetch` that asks as the phone's client (OkHttp, under Expo's fetch)
 * does. It asks any port (the phone's client has no port block list), reads header values as
 * leniently, asks for and decodes zstd, br and gzip, hands every redirect back, and trusts each
 * host through the certificates given for it.
 */
// node:https, not fetch: fetch refuses the ports browsers block, and a strict HTTP parser
// refuses header values that OkHttp passes on (a vertical tab in a quoted string).
import { Agent, request, type RequestOptions } from 'node:https';
import { pipeline, Readable } from 'node:stream';
import type { SecureContext, TLSSocket } from 'node:tls';
import { createBrotliDecompress, createGunzip, createZstdDecompress } from 'node:zlib';

import { trustContext } from '../trustContext.ts';

const DECODERS: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: createGunzip,
  br: createBrotliDecompress,
  zstd: createZstdDecompress,
};

/** Statuses whose answer has no body. */
const NO_BODY = new Set([204, 205, 304]);

export interface LookupClient {
  fetch: typeof fetch;
  /** Ends its connections at once: whoever closes it has no request left to wait for. */
  close(): void;
}

/**
 * A client that trusts, for each host name, the certificates `trusted` gives, and tells
 * `onCertificate` when the server certificate of each answer runs out.
 */
export function lookupClient(
  trusted: (hostname: string) => readonly string[],
  onCertificate: (validTo: Date) => void,
): LookupClient {
  // Connections are kept for the next request, as the phone's client keeps them. The pool is
  // keyed by host and port, and the trust is the host's, so a kept one never has another's.
  const agent = new Agent({ keepAlive: true });
  const send = (input: string | URL | Request, init: RequestInit = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : input);
      // https.request hands secureContext on to tls.connect; its type leaves it out.
      const options: RequestOptions & { secureContext: SecureContext } = {
        method: init.method ?? 'GET',
        headers: {
          ...Object.fromEntries(new Headers(init.headers)),
          'accept-encoding': 'zstd, br, gzip',
        },
        secureContext: trustContext(trusted(url.hostname)),
        agent,
        insecureHTTPParser: true,
        signal: init.signal ?? undefined,
      };
      const failed = (error: unknown) => reject(new TypeError('fetch failed', { cause: error }));
      const sent = request(url, options, (response) => {
        const validTo = (response.socket as TLSSocket).getPeerCertificate().valid_to;
        if (validTo) onCertificate(new Date(validTo));
        const encoding = String(response.headers['content-encoding'] ?? '')
          .trim()
          .toLowerCase();
        const decoder = DECODERS[encoding]?.();
        const body = decoder ? pipeline(response, decoder, () => {}) : response;
        const status = response.statusCode ?? 0;
        try {
          const headers = new Headers();
          for (let index = 0; index < response.rawHeaders.length; index += 2) {
            headers.append(response.rawHeaders[index], response.rawHeaders[index + 1]);
          }
          const stream = NO_BODY.has(status) ? null : Readable.toWeb(body as Readable);
          resolve(new Response(stream as ReadableStream | null, { status, headers }));
        } catch (error) {
          // What a Response cannot hold: a status outside 200–599, a header value with a NUL.
          response.destroy();
          failed(error);
        }
      });
      sent.on('error', failed);
      sent.end();
    });
  return { fetch: send as typeof fetch, close: () => agent.destroy() };
}
