/**
 * The servers the apps ask, on 127.0.0.1: the site they open and the configuration service
 * they look it up at. Each notes when a request for its one page arrives, on the clock
 * Chromium's performance metrics use, and holds the answer until the bench has taken its
 * figures, so that nothing the answer starts is counted in them.
 */
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

import type { Certificate } from '../../toolkit/certificate.ts';
import { closeServer, HOST, listenOnLoopback } from '../../toolkit/loopback.ts';
import { CommandError } from '../../toolkit/commandLine.ts';

export interface Arrival {
  /** Monotonic time of arrival, in seconds (CLOCK_MONOTONIC, as Chromium's TimeTicks). */
  atSeconds: number;
  /** Sends the page; until then its answer cannot add work to the app's page. */
  answer(): void;
}

export interface ArrivalServer {
  origin: string;
  /** The next request for the page. */
  nextArrival(timeoutMs: number): Promise<Arrival>;
  close(): Promise<void>;
}

interface Page {
  /** The path whose requests are held; every other path is answered at once. */
  path: string;
  headers: Record<string, string>;
  body: string;
  /** Names the server in the timeout's message. */
  name: string;
}

const SITE_PAGE = '<!doctype html><meta charset="utf-8"><title>Site</title><h1>Site</h1>';

async function startArrivalServer(page: Page, certificate?: Certificate): Promise<ArrivalServer> {
  let waiting: ((arrival: Arrival) => void) | undefined;
  const handler: RequestListener = (request, response) => {
    const atSeconds = Number(process.hrtime.bigint()) / 1e9;
    const answer = () => {
      response.writeHead(200, { ...page.headers, 'cache-control': 'no-store' });
      response.end(page.body);
    };
    const take = waiting;
    if (take && request.url === page.path && request.method === 'GET') {
      waiting = undefined;
      take({ atSeconds, answer });
    } else {
      answer();
    }
  };
  const server = certificate
    ? createHttpsServer({ cert: certificate.cert, key: certificate.key }, handler)
    : createHttpServer(handler);
  const port = await listenOnLoopback(server, 0);
  return {
    origin: `${certificate ? 'https' : 'http'}://${HOST}:${port}`,
    nextArrival(timeoutMs: number): Promise<Arrival> {
      return new Promise((resolve, reject) => {
        const take = (arrival: Arrival) => {
          clearTimeout(timer);
          resolve(arrival);
        };
        // A failed start leaves its wait behind; when it times out, a later wait may be the
        // one waiting, and must stay.
        const timer = setTimeout(() => {
          if (waiting === take) waiting = undefined;
          reject(new CommandError(`no ${page.name} request within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting = take;
      });
    },
    close: () => closeServer(server),
  };
}

/** The site the apps open, over plain HTTP. */
export function startSiteServer(): Promise<ArrivalServer> {
  return startArrivalServer({
    path: '/',
    headers: { 'content-type': 'text/html' },
    body: SITE_PAGE,
    name: 'site',
  });
}

/**
 * A configuration service over HTTPS with `certificate`: `/<channelCode>/` answers with
 * `{"url": siteUrl}`, readable from the browser build's origin.
 */
export function startServiceServer({
  certificate,
  channelCode,
  siteUrl,
}: {
  certificate: Certificate;
  channelCode: string;
  siteUrl: string;
}): Promise<ArrivalServer> {
  return startArrivalServer(
    {
      path: `/${channelCode}/`,
      headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
      body: JSON.stringify({ url: siteUrl }),
      name: 'configuration',
    },
    certificate,
  );
}
