/**
 * A demo configuration service and demo site for trying the app without an operator's
 * service: HTTPS on 127.0.0.1 only. Run alone (`npm run demo-service`), it keeps its
 * certificate in .dev-certs/ so that its key hash stays the same across restarts.
 */
import { X509Certificate } from 'node:crypto';
import type { IncomingMessage, RequestListener } from 'node:http';
import { isIPv4 } from 'node:net';
import { createServer, type ServerOptions } from 'node:https';
import path from 'node:path';

import { chromiumArgs } from '../../toolkit/chromium.ts';
import { keptCertificate, makeCertificate, type Certificate } from '../../toolkit/certificate.ts';
import {
  runCommand,
  UsageError,
  type CommandDefinition,
  type OptionValues,
} from '../../toolkit/commandLine.ts';
import { demoOptions, demoOptionDefinitions, type Answer } from './demoOptions.ts';
import { requestLine } from './demoRequestLog.ts';
import { demoSitePages } from './demoSite.ts';
import { closeServer, HOST, listenOnLoopback, withPortOption } from '../../toolkit/loopback.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';
import { stopper } from '../../toolkit/stopper.ts';

export type { Answer } from './demoOptions.ts';

/** Where the demo service keeps its certificate and key (git-ignored). */
export const CERTIFICATE_DIR = path.join(projectRoot, '.dev-certs');

/** The port a development build's default apiHost (127.0.0.1:8443) points at. */
export const DEFAULT_PORT = 8443;

/** A request's path as sent: a target such as `//x/` is a path here, not another host. */
function requestPath(request: IncomingMessage): string {
  return URL.parse(`https://demo${request.url ?? '/'}`)?.pathname ?? '';
}

/** Which of the demo's two servers a request reached. */
export type DemoServer = 'service' | 'site';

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
  port = DEFAULT_PORT,
  sitePort = 0,
  answer = {},
  certificate: given,
  siteOnAskedHost = false,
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
    setTimeout(() => {
      response.writeHead(200, {
        ...page.headers,
        'content-type': page.type,
        'cache-control': 'no-store',
      });
      response.end(page.body);
    }, page.delayMs ?? 0);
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

/** The channel code of a development build, as app.config.ts resolves it. */
export async function developmentChannelCode(): Promise<string> {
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

export const DEMO_SERVICE_COMMAND = {
  usage: 'npm run demo-service -- [options]',
  summary:
    'Serves the demo configuration service and demo site over HTTPS on 127.0.0.1, with the\n' +
    "certificate kept in .dev-certs/, until Ctrl-C. A development build's default apiHost\n" +
    '(127.0.0.1:8443) points here; the options change how the service answers.',
  options: {
    ...demoOptionDefinitions(String(DEFAULT_PORT)),
    'certificate-ip': {
      type: 'string',
      value: 'IP',
      multiple: true,
      doc: "the certificate also names this IPv4 address, e.g. 10.0.2.2 (the Android emulator's address for this machine)",
    },
    'site-on-asked-host': {
      type: 'boolean',
      doc: 'the start address names the host the app asked at (e.g. 10.0.2.2), when the certificate names it, not 127.0.0.1',
    },
  },
  exitCodes: { 0: 'stopped by Ctrl-C', 1: 'the service could not start' },
} satisfies CommandDefinition;

/** The demo service's options, checked before anything starts. */
export function demoServiceOptions(values: OptionValues<typeof DEMO_SERVICE_COMMAND.options>) {
  const extraIps = values['certificate-ip'] ?? [];
  const wrong = extraIps.find((ip) => !isIPv4(ip));
  if (wrong !== undefined) {
    throw new UsageError(
      `--certificate-ip must be an IPv4 address, e.g. 10.0.2.2, not ${JSON.stringify(wrong)}`,
    );
  }
  return { ...demoOptions(values, DEFAULT_PORT), extraIps };
}

/**
 * Starts the demo for a command that took `--port` and `--site-port`: a taken port is named by
 * its option, and where the service and the site run is printed.
 */
export async function startDemoForCommand(
  options: Parameters<typeof startDemo>[0],
): Promise<Awaited<ReturnType<typeof startDemo>>> {
  const demo = await startDemo(options).catch((error: unknown) => {
    throw withPortOption(error, [
      [options.port, '--port'],
      [options.sitePort, '--site-port'],
    ]);
  });
  console.log(`Configuration service: ${demo.configOrigin}/${options.channelCode}/`);
  console.log(`Demo site:             ${demo.siteOrigin}/`);
  return demo;
}

if (import.meta.main) {
  runCommand(DEMO_SERVICE_COMMAND, async ({ values }) => {
    const { port, sitePort, answer, extraIps } = demoServiceOptions(values);
    const channelCode = process.env.APP_CHANNEL_CODE || (await developmentChannelCode());
    const certificate = await keptCertificate(CERTIFICATE_DIR, extraIps);
    const { cleanups } = stopper();
    const demo = await startDemoForCommand({
      channelCode,
      port,
      sitePort,
      answer,
      certificate,
      siteOnAskedHost: values['site-on-asked-host'],
      onRequest: (server, path, host) => console.log(requestLine(server, path, host)),
    });
    cleanups.push(() => demo.close());
    for (const line of trustLines(demo.spki)) console.log(line);
    console.log('Press Ctrl-C to stop.');
  });
}
