import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';

import { closeServer, HOST, listenOnLoopback } from '../../toolkit/loopback';
import { trustingFetch } from './trustingFetch';

export { makeCertificate } from '../../toolkit/certificate';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  /** `127.0.0.1:<port>`, usable as apiHost. */
  host: string;
  origin: string;
  /** Paths of the requests received, in order. */
  requests: string[];
  /** The same requests as they arrived: method, path and headers. */
  received: ReceivedRequest[];
  close(): Promise<void>;
}

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface Certificate {
  cert: string;
  key: string;
}

export async function startHttpsServer(
  certificate: Certificate,
  handler: Handler,
): Promise<TestServer> {
  const requests: string[] = [];
  const received: ReceivedRequest[] = [];
  const server = createServer(certificate, (request, response) => {
    requests.push(request.url ?? '');
    received.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
    });
    handler(request, response);
  });
  const host = `${HOST}:${await listenOnLoopback(server, 0)}`;
  return {
    host,
    origin: `https://${host}`,
    requests,
    received,
    close: () => closeServer(server),
  };
}

/**
 * Makes the global `fetch` trust `certificate` and nothing else, for this test process only.
 * Returns a function that restores the previous fetch.
 */
export function trustOnly(certificate: Certificate): () => void {
  const previous = globalThis.fetch;
  const trusting = trustingFetch(certificate.cert);
  globalThis.fetch = trusting.fetch;
  return () => {
    globalThis.fetch = previous;
    void trusting.close();
  };
}
