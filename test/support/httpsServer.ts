import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';

import { makeCertificate as makeLocalCertificate } from '../../dev/certificate';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestServer {
  /** `127.0.0.1:<port>`, usable as apiHost. */
  host: string;
  origin: string;
  /** Paths of the requests received, in order. */
  requests: string[];
  close(): Promise<void>;
}

export interface Certificate {
  cert: string;
  key: string;
}

/** A certificate for 127.0.0.1, made for one test run. */
export const makeCertificate: () => Promise<Certificate> = makeLocalCertificate;

export async function startHttpsServer(
  certificate: Certificate,
  handler: Handler,
): Promise<TestServer> {
  const requests: string[] = [];
  const server: Server = createServer(certificate, (request, response) => {
    requests.push(request.url ?? '');
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    origin: `https://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Makes the global `fetch` trust `certificate` and nothing else, for this test process only.
 * Returns a function that restores the previous fetch.
 */
export function trustOnly(certificate: Certificate): () => void {
  const previous = globalThis.fetch;
  const dispatcher = new Agent({ connect: { ca: certificate.cert } });
  globalThis.fetch = ((input: string, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
  return () => {
    globalThis.fetch = previous;
    void dispatcher.close();
  };
}
