/**
 * What the check-service suites share: the command run as the operator runs it, one HTTPS test
 * server whose answer each test sets, and the small answers the tests give.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { closeServer, HOST, listenOnLoopback } from '../../toolkit/loopback';
import { pemFile } from './certificates';
import { makeCertificate, startHttpsServer, type TestServer } from './httpsServer';
import { runScript } from './runScript';

export const CHANNEL = 'c40000000001c';

/** Runs `npm run check-service -- …` as the operator would, and resolves when it exits. */
export function checkService(...args: string[]) {
  return checkServiceWith({}, ...args);
}

export function checkServiceWith(settings: Record<string, string>, ...args: string[]) {
  const env = { ...process.env, APP_API_HOST: '', APP_CHANNEL_CODE: '', ...settings };
  return runScript('commands/check-service/main.ts', args, env);
}

export const send =
  (status: number, body: string | Buffer, headers: Record<string, string> = {}) =>
  (response: ServerResponse) => {
    response.writeHead(status, headers);
    response.end(body);
  };
export const json = (value: unknown) =>
  send(200, JSON.stringify(value), { 'content-type': 'application/json' });

/** A plain http server on the loopback that answers every request with a page. */
export async function startPlainSite() {
  const plain = createServer((_request, response) => send(200, '<h1>Site</h1>')(response));
  const port = await listenOnLoopback(plain, 0);
  const requests: string[] = [];
  plain.on('request', (request) => requests.push(request.url ?? ''));
  return { origin: `http://${HOST}:${port}`, requests, close: () => closeServer(plain) };
}

export type Answer = (response: ServerResponse, path: string) => void;

/**
 * Starts, for the suite that calls it, one HTTPS test server (with a site at /site/ and a
 * redirect loop at /loop/) and a scratch folder holding its certificate as `caFile`. Every
 * other request gets the answer the test last set.
 */
export function serveChecksFromOneServer() {
  let started: TestServer | undefined;
  let answer: Answer = () => {};
  const shared = {
    get server(): TestServer {
      if (!started) throw new Error('The test server starts in beforeAll');
      return started;
    },
    scratch: '',
    caFile: '',
    /** Answers every request the server does not answer itself. */
    answerWith(given: Answer) {
      answer = given;
    },
    /** The channel's answer to the lookup; any other path gets a 404. */
    serve(given: (response: ServerResponse) => void) {
      answer = (response, requestPath) =>
        requestPath === `/${CHANNEL}/` ? given(response) : send(404, 'not found')(response);
    },
    channel: () => ['--host', shared.server.host, '--code', CHANNEL],
    /** The report with the test server's addresses filled in. */
    expand: (text: string) =>
      text.replaceAll('{origin}', shared.server.origin).replaceAll('{host}', shared.server.host),
  };

  beforeAll(async () => {
    const certificate = await makeCertificate();
    shared.scratch = mkdtempSync(path.join(tmpdir(), 'check-service-'));
    shared.caFile = pemFile(shared.scratch, 'ca', certificate.cert);
    started = await startHttpsServer(certificate, (request, response) => {
      if (request.url === '/site/') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<h1>Site</h1>');
      } else if (request.url === '/loop/') {
        response.writeHead(302, { location: '/loop/' });
        response.end();
      } else answer(response, request.url ?? '');
    });
  });

  beforeEach(() => {
    shared.server.requests.length = 0;
  });

  afterAll(async () => {
    await started?.close();
    rmSync(shared.scratch, { recursive: true, force: true });
  });

  return shared;
}
