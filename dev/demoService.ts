/**
 * A demo configuration service and demo site for trying the app without an operator's
 * service: HTTPS on 127.0.0.1 only, with a certificate made at start.
 *
 *   node dev/demoService.ts [--port 8443] [--status 404] [--body '{"url":"…"}']
 *                           [--content-type text/plain] [--redirect /redirected/] [--delay 2000]
 */
import type { RequestListener } from 'node:http';
import { createServer, type ServerOptions } from 'node:https';

import { makeCertificate } from './certificate.ts';
import { demoSitePages } from './demoSite.ts';
import { closeServer, HOST, listenOnLoopback } from './loopback.ts';
import { projectRoot } from './projectRoot.ts';

/** How the service answers `GET /<channelCode>/`. */
export interface Answer {
  /** Status code (200). */
  status?: number;
  /** Body text (`{"url": "<demo site>/"}`). */
  body?: string;
  /** Content-Type, or null for none (application/json). */
  contentType?: string | null;
  /** Answer 302 to this address instead. */
  redirect?: string;
  /** Wait this long before answering, in milliseconds (0). */
  delayMs?: number;
}

async function listen(tls: ServerOptions, port: number, handler: RequestListener) {
  const server = createServer(tls, handler);
  return { server, origin: `https://${HOST}:${await listenOnLoopback(server, port)}` };
}

/** Starts the configuration service and the demo site. */
export async function startDemo({
  channelCode,
  port = 8443,
  sitePort = 0,
  answer = {},
}: {
  channelCode: string;
  port?: number;
  sitePort?: number;
  answer?: Answer;
}) {
  const certificate = await makeCertificate();
  const tls = { cert: certificate.cert, key: certificate.key };
  const configRequests: string[] = [];
  const siteRequests: string[] = [];
  let current = answer;

  const site = await listen(tls, sitePort, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://site').pathname;
    siteRequests.push(path);
    const page = demoSitePages[path];
    if (!page) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    setTimeout(() => {
      response.writeHead(200, { 'content-type': page.type, 'cache-control': 'no-store' });
      response.end(page.body);
    }, page.delayMs ?? 0);
  });

  const defaultBody = () => JSON.stringify({ url: `${site.origin}/` });
  const config = await listen(tls, port, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://config').pathname;
    configRequests.push(path);
    // The browser preview reads the answer from another origin.
    const cors = { 'access-control-allow-origin': '*' };
    if (path === `/${channelCode}/`) {
      const {
        status = 200,
        body,
        contentType = 'application/json',
        redirect,
        delayMs = 0,
      } = current;
      setTimeout(() => {
        if (redirect) {
          response.writeHead(302, { ...cors, location: redirect });
          response.end();
          return;
        }
        response.writeHead(
          status,
          contentType === null ? cors : { ...cors, 'content-type': contentType },
        );
        response.end(body ?? defaultBody());
      }, delayMs);
    } else if (path === '/redirected/') {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' });
      response.end(defaultBody());
    } else {
      response.writeHead(404, { ...cors, 'content-type': 'text/plain' });
      response.end('not found');
    }
  });

  return {
    configOrigin: config.origin,
    apiHost: config.origin.replace('https://', ''),
    siteOrigin: site.origin,
    spki: certificate.spki,
    configRequests,
    siteRequests,
    setAnswer(next: Answer) {
      current = next;
    },
    close(): Promise<void> {
      return Promise.all([config.server, site.server].map(closeServer)).then(() => undefined);
    },
  };
}

export function parseDemoArgs(argv: string[]): { port?: number; answer: Answer } {
  const answer: Answer = {};
  let port: number | undefined;
  for (let index = 0; index < argv.length; index += 2) {
    const [flag, value] = [argv[index], argv[index + 1]];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === '--port') port = Number(value);
    else if (flag === '--status') answer.status = Number(value);
    else if (flag === '--body') answer.body = value;
    else if (flag === '--content-type') answer.contentType = value === 'none' ? null : value;
    else if (flag === '--redirect') answer.redirect = value;
    else if (flag === '--delay') answer.delayMs = Number(value);
    else throw new Error(`Unknown option ${flag}`);
  }
  return { port, answer };
}

/** The channel code of a development build, as app.config.ts resolves it. */
export async function developmentChannelCode(): Promise<string> {
  const { getConfig } = await import('expo/config');
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
  return exp.extra?.channelCode as string;
}

async function main() {
  const { port, answer } = parseDemoArgs(process.argv.slice(2));
  const channelCode = process.env.APP_CHANNEL_CODE || (await developmentChannelCode());
  const demo = await startDemo({ channelCode, port, answer });
  console.log(`Configuration service: ${demo.configOrigin}/${channelCode}/`);
  console.log(`Demo site:             ${demo.siteOrigin}/`);
  console.log('Press Ctrl-C to stop.');
  process.on('SIGINT', () => void demo.close().then(() => process.exit(0)));
}

if (import.meta.main) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
