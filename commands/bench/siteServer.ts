/**
 * The site the apps open, on 127.0.0.1: it notes when each request arrives, on the clock
 * Chromium's performance metrics use, and lets the bench take its figures before it answers.
 */
import { createServer } from 'node:http';

import { closeServer, HOST, listenOnLoopback } from '../../toolkit/loopback.ts';

export interface Arrival {
  /** Monotonic time of arrival, in seconds (CLOCK_MONOTONIC, as Chromium's TimeTicks). */
  atSeconds: number;
  /** Sends the page; until then the site's load cannot add work to the app's page. */
  answer(): void;
}

const PAGE = '<!doctype html><meta charset="utf-8"><title>Site</title><h1>Site</h1>';

export async function startSiteServer() {
  let waiting: ((arrival: Arrival) => void) | undefined;
  const server = createServer((request, response) => {
    const atSeconds = Number(process.hrtime.bigint()) / 1e9;
    const answer = () => {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      response.end(PAGE);
    };
    const take = waiting;
    if (take && request.url === '/') {
      waiting = undefined;
      take({ atSeconds, answer });
    } else {
      answer();
    }
  });
  const port = await listenOnLoopback(server, 0);
  return {
    origin: `http://${HOST}:${port}`,
    /** The next request for the site's page. */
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
          reject(new Error(`no site request within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting = take;
      });
    },
    close: () => closeServer(server),
  };
}
