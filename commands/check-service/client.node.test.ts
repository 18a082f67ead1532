// The lookup's check asks as the phone's client does; the site's, as the web view does.
import { mkdtempSync, rmSync } from 'node:fs';
import type { RequestListener } from 'node:http';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { brotliCompressSync, gzipSync, zstdCompressSync } from 'node:zlib';

import { closeServer, HOST, listenOnLoopback, PortTaken } from '../../toolkit/loopback.ts';
import { pemFile } from '../../test/support/certificates.ts';
import { CHANNEL, checkService, json, send } from '../../test/support/checkService.ts';
import { makeCertificate, type Certificate } from '../../test/support/httpsServer.ts';
import { CHILD_PROCESS_LIMIT_MS } from '../../test/support/timeLimits.ts';

let certificate: Certificate;
let scratch: string;
let caFile: string;

beforeAll(async () => {
  certificate = await makeCertificate();
  scratch = mkdtempSync(path.join(tmpdir(), 'check-client-'));
  caFile = pemFile(scratch, 'ca', certificate.cert);
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** An HTTPS server with the test certificate on `port` of the loopback (0: any free one). */
async function serveOn(port: number, handler: RequestListener) {
  const server = createServer(certificate, handler);
  const taken = await listenOnLoopback(server, port);
  return { host: `${HOST}:${taken}`, port: taken, close: () => closeServer(server) };
}

/** A server on one of the ports Chromium restricts, the first free one of a few. */
async function serveOnRestrictedPort(handler: RequestListener) {
  for (const port of [6666, 6667, 6668, 6669, 6665, 6679, 6697, 10080]) {
    try {
      return await serveOn(port, handler);
    } catch (error) {
      if (!(error instanceof PortTaken)) throw error;
    }
  }
  throw new Error('every restricted port tried is taken on this machine');
}

const check = (host: string, ...more: string[]) =>
  checkService('--host', host, '--code', CHANNEL, '--service-ca', caFile, ...more);

describe('the lookup asks any port, as the phone does; the web view refuses the restricted ones', () => {
  test.each([
    ['the site elsewhere: the check passes', false],
    ['the site on that port too: the web view refuses it', true],
  ])(
    'a service on a restricted port that answers well; %s',
    async (_case, siteThere) => {
      const site = await serveOn(0, (_request, response) => send(200, '<h1>Site</h1>')(response));
      const requests: string[] = [];
      const service = await serveOnRestrictedPort((request, response) => {
        requests.push(request.url ?? '');
        if (request.url === `/${CHANNEL}/`) {
          const origin = `https://${siteThere ? service.host : site.host}`;
          json({ url: `${origin}/site/` })(response);
        } else send(200, '<h1>Site</h1>')(response);
      });
      try {
        const { status, stdout } = await check(service.host);
        const address = `https://${siteThere ? service.host : site.host}/site/`;
        expect(stdout).toContain(`Verdict   the app opens ${address}\n`);
        expect(requests[0]).toBe(`/${CHANNEL}/`);
        if (siteThere) {
          expect(stdout).toContain(
            `Verdict   the site fails: the web view refuses port ${service.port}, which Chromium restricts: ${address}\n`,
          );
          expect(requests).toEqual([`/${CHANNEL}/`]);
        } else expect(stdout).toContain('Verdict   the web view shows the site\n');
        expect(status).toBe(siteThere ? 1 : 0);
      } finally {
        await Promise.all([site.close(), service.close()]);
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});

/** A TLS server on 127.0.0.1 that answers every request with `head` (CRLF lines) and `body`. */
async function serveRaw(head: string[], body: Buffer) {
  const server = createTlsServer(certificate, (socket) => {
    socket.on('error', () => {});
    socket.once('data', () => {
      const lines = [...head, `Content-Length: ${body.length}`, 'Connection: close', '', ''];
      // Then closed, as Connection: close says, so that the server closes at once.
      socket.end(Buffer.concat([Buffer.from(lines.join('\r\n'), 'latin1'), body]));
    });
  });
  const port = await listenOnLoopback(server, 0);
  const close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  return { host: `${HOST}:${port}`, close };
}

describe('the answer is read as the phone reads it', () => {
  const document = (site: string) => Buffer.from(JSON.stringify({ url: `https://${site}/` }));
  test.each([
    ['gzip', gzipSync],
    ['br', brotliCompressSync],
    ['zstd', zstdCompressSync],
  ])(
    'a body in %s is decoded',
    async (encoding, compress) => {
      const site = await serveOn(0, (_request, response) => send(200, '<h1>Site</h1>')(response));
      const service = await serveRaw(
        ['HTTP/1.1 200 OK', 'Content-Type: application/json', `Content-Encoding: ${encoding}`],
        compress(document(site.host)),
      );
      try {
        const { status, stdout } = await check(service.host);
        expect(stdout).toContain(`Verdict   the app opens https://${site.host}/\n`);
        expect(status).toBe(0);
      } finally {
        await Promise.all([site.close(), service.close()]);
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'a header value a strict parser refuses (a vertical tab in a quoted string) reaches the app, which refuses the media type: reason content-type',
    async () => {
      const service = await serveRaw(
        ['HTTP/1.1 200 OK', 'Content-Type: application/json; charset="utf\x0b8"'],
        document('127.0.0.1:9'),
      );
      try {
        const text = await check(service.host);
        const report = JSON.parse((await check(service.host, '--json')).stdout) as {
          reason: string;
          lookup: { status: number; contentType: string; verdict: string };
        };
        expect(text.stdout).toContain(
          'Type      application/json; charset="utf\\u{000B}8", not a media type\n',
        );
        expect(report.lookup.status).toBe(200);
        expect(report.lookup.verdict).toMatch(/^the app shows nothing: /);
        expect(report.reason).toBe('content-type');
        expect(text.status).toBe(1);
      } finally {
        await service.close();
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test.each([
    ['a status outside 200–599', ['HTTP/1.1 600 Odd'], 'must be in the range of 200 to 599'],
    ['a header value with a NUL', ['HTTP/1.1 200 OK', 'X-Odd: a\x00b'], 'invalid header value'],
  ])(
    '%s: a failed request, said as one',
    async (_case, head, named) => {
      const service = await serveRaw(head, document('127.0.0.1:9'));
      try {
        const { status, stdout, stderr } = await check(service.host, '--json');
        const report = JSON.parse(stdout) as { reason: string; lookup: { verdict: string } };
        expect(report.lookup.verdict).toMatch(
          new RegExp(`^the app shows nothing: GET https://.* failed: fetch failed: .*${named}`),
        );
        expect(report.reason).toBe('request-failed');
        expect(stderr).toBe('');
        expect(status).toBe(1);
      } finally {
        await service.close();
      }
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});
