/**
 * A demo configuration service and demo site for trying the app without an operator's
 * service: HTTPS on 127.0.0.1 only. `npm run demo-service` (main.ts) runs it alone; the
 * preview, the development loop and the bench start it themselves.
 */
import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, RequestListener } from 'node:http';
import { createServer, type ServerOptions } from 'node:https';

import { chromiumArgs } from '../chromium.ts';
import { makeCertificate, type Certificate } from '../certificate.ts';
import { DEMO_PORT } from '../../appConfig/demoChannel.ts';
import type { Answer } from './demoOptions.ts';
import type { DemoServer } from './demoRequestLog.ts';
import { demoSitePages, SLOW_IMAGE_MS } from './demoSite.ts';
import { closeServer, HOST, listenOnLoopback, withPortOption } from '../loopback.ts';
import { projectRoot } from '../projectRoot.ts';

export type { Answer } from './demoOptions.ts';

/** A request's path as sent: a target such as `//x/` is a path here, not another host. */
function requestPath(request: IncomingMessage): string {
  return URL.parse(`https://demo${request.url ?? '/'}`)?.pathname ?? '';
}

/** The hostname of a request's Host header, when the certificate names it; else undefined. */
function askedHost(request: IncomingMessage, certificate: X509Certificate): string | undefined {
  const hostname = URL.parse(`https://${request.headers.host ?? ''}/`)?.hostname;
  if (!hostname) return undefined;
  const named = /^[\d.]+$/.test(hostname)
    ? certificate.checkIP(hostname)
    : certificate.checkHost(hostname);
  return named === undefined ? undefined : hostname;
}

async function listen(tls: ServerOptions, port: number, handler: RequestListener) {
  const server = createServer(tls, handler);
  return { server, origin: `https://${HOST}:${await listenOnLoopback(server, port)}` };
}

/**
 * Starts the configuration service and the demo site, both with `certificate` (a new one
 * when not given).
 */
export async function startDemo({
  channelCode,
  port = DEMO_PORT,
  sitePort = 0,
  answer = {},
  certificate: given,
  siteOnAskedHost = false,
  slowImageMs = SLOW_IMAGE_MS,
  onRequest,
}: {
  channelCode: string;
  port?: number;
  sitePort?: number;
  answer?: Answer;
  certificate?: Certificate;
  /** Name the site on the host the service was asked at (when the certificate names it), so
   *  that a device that reaches this machine at another address can open it. */
  siteOnAskedHost?: boolean;
  /** How long the site holds its slow image; a test that needs no bar in motion needs no wait. */
  slowImageMs?: number;
  /** Told of every request, as it arrives. */
  onRequest?: (server: DemoServer, path: string, host: string | undefined) => void;
}) {
  const certificate = given ?? (await makeCertificate());
  const tls = { cert: certificate.cert, key: certificate.key };
  const x509 = new X509Certificate(certificate.cert);
  const configRequests: string[] = [];
  const siteRequests: string[] = [];
  let current = answer;

  const site = await listen(tls, sitePort, (request, response) => {
    const path = requestPath(request);
    siteRequests.push(path);
    onRequest?.('site', path, request.headers.host);
    const page = demoSitePages[path];
    if (!page) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    setTimeout(
      () => {
        response.writeHead(200, {
          ...page.headers,
          'content-type': page.type,
          'cache-control': 'no-store',
        });
        response.end(page.body);
      },
      page.slow ? slowImageMs : 0,
    );
  });

  const siteOrigin = (request: IncomingMessage) => {
    const host = siteOnAskedHost ? askedHost(request, x509) : undefined;
    if (host === undefined) return site.origin;
    const url = new URL(site.origin);
    url.hostname = host;
    return url.origin;
  };
  const defaultBody = (request: IncomingMessage) =>
    JSON.stringify({ url: `${siteOrigin(request)}/` });
  // The last body sent for each path: a browser cannot show one that the app did not read.
  const sentBodies = new Map<string, string>();
  const config = await listen(tls, port, (request, response) => {
    const path = requestPath(request);
    configRequests.push(path);
    onRequest?.('service', path, request.headers.host);
    const end = response.end.bind(response);
    const send = (text: string) => {
      sentBodies.set(path, text);
      end(text);
    };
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
        send(
          body === undefined
            ? defaultBody(request)
            : body.replaceAll('{site}', siteOrigin(request)),
        );
      }, delayMs);
    } else if (path === '/redirected/') {
      response.writeHead(200, { ...cors, 'content-type': 'application/json' });
      send(defaultBody(request));
    } else {
      response.writeHead(404, { ...cors, 'content-type': 'text/plain' });
      send('not found');
    }
  });

  return {
    configOrigin: config.origin,
    apiHost: config.origin.replace('https://', ''),
    siteOrigin: site.origin,
    spki: certificate.spki,
    configRequests,
    siteRequests,
    /** The body last sent to a request for this address of the service. */
    sentBody(url: string): string | undefined {
      return sentBodies.get(new URL(url).pathname);
    },
    setAnswer(next: Answer) {
      current = next;
    },
    close(): Promise<void> {
      return Promise.all([config.server, site.server].map(closeServer)).then(() => undefined);
    },
  };
}

/**
 * The channel code of a development build: APP_CHANNEL_CODE when it is set and not empty,
 * else as app.config.ts resolves it (Expo's config is loaded only then).
 */
export async function developmentChannelCode(): Promise<string> {
  if (process.env.APP_CHANNEL_CODE) return process.env.APP_CHANNEL_CODE;
  const { getConfig } = await import('expo/config');
  const { exp } = getConfig(projectRoot, { skipSDKVersionRequirement: true });
  return exp.extra?.channelCode as string;
}

/** The lines that tell how to trust the demo certificate's key, and only it, in Chromium. */
export function trustLines(spki: string): string[] {
  return [
    `Certificate key (SPKI SHA-256, base64): ${spki}`,
    `Chromium flag that trusts this key only:  ${chromiumArgs(spki)[0]}`,
  ];
}

/** The demo's ports, each with the option that picks it, to name a taken one by its option. */
export function demoPortOptions({
  port,
  sitePort,
}: {
  port?: number;
  sitePort?: number;
}): [port: number | undefined, option: string][] {
  return [
    [port, '--port'],
    [sitePort, '--site-port'],
  ];
}

/** The lines that tell where the demo's service (for `channelCode`) and site run. */
export function originLines(
  demo: { configOrigin: string; siteOrigin: string },
  channelCode: string,
): string[] {
  return [
    `Configuration service: ${demo.configOrigin}/${channelCode}/`,
    `Demo site:             ${demo.siteOrigin}/`,
  ];
}

/**
 * Starts the demo for a command that took `--port` and `--site-port`: a taken port is named by
 * its option, and where the service and the site run is printed.
 */
export async function startDemoForCommand(
  options: Parameters<typeof startDemo>[0],
): Promise<Awaited<ReturnType<typeof startDemo>>> {
  const demo = await startDemo(options).catch((error: unknown) => {
    throw withPortOption(error, demoPortOptions(options));
  });
  for (const line of originLines(demo, options.channelCode)) console.log(line);
  return demo;
}
