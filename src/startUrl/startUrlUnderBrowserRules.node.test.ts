import { createServer } from 'node:http';

import { closeServer, HOST, listenOnLoopback } from '../../toolkit/loopback';
import {
  makeCertificate,
  startHttpsServer,
  trustOnly,
  type TestServer,
} from '../../test/support/httpsServer';
import { fetchConfig, LOOKUP_LIMITS } from './startUrlFetch';
import { CONFIG_REQUEST as BROWSER_RULES } from './startUrlRequest.web';

// The browser's rules, where the client follows redirects itself and the app sees only where
// it ended up.
let server: TestServer;
// The global fetch as trustOnly has set it, read when each test runs.
const browser = () => ({ fetch, request: BROWSER_RULES, limits: LOOKUP_LIMITS });
let restoreFetch: () => void;
let location: string;

/** A start-URL document of exactly `size` bytes: more than one read of the socket. */
const documentOfSize = (size: number) => {
  const start = '{"url":"https://shop.example.com/","pad":"';
  return Buffer.from(`${start}${'x'.repeat(size - start.length - 2)}"}`);
};
const LARGE_BODIES: Record<string, Buffer> = {
  '/limit/': documentOfSize(LOOKUP_LIMITS.bodyBytes),
  '/over/': documentOfSize(LOOKUP_LIMITS.bodyBytes + 1),
};

beforeAll(async () => {
  const certificate = await makeCertificate();
  restoreFetch = trustOnly(certificate);
  server = await startHttpsServer(certificate, (request, response) => {
    const large = LARGE_BODIES[request.url ?? ''];
    if (request.url === '/start/') response.writeHead(302, { location }).end();
    else if (large) response.writeHead(200, { 'content-type': 'application/json' }).end(large);
    else
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end('{"url":"https://example.com/"}');
  });
});

afterAll(async () => {
  await server.close();
  restoreFetch();
});

test('a redirect the client followed to another https address is used', async () => {
  location = '/final/';
  const response = await fetchConfig(`${server.origin}/start/`, browser());
  expect(response).toMatchObject({ redirects: [], url: `${server.origin}/final/`, status: 200 });
});

test('an answer the client fetched over http after a redirect fails the request', async () => {
  const plain = createServer((_request, response) =>
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end('{"url":"https://attacker.example/"}'),
  );
  const port = await listenOnLoopback(plain, 0);
  location = `http://${HOST}:${port}/config/`;
  try {
    await expect(fetchConfig(`${server.origin}/start/`, browser())).rejects.toThrow(
      `GET ${server.origin}/start/ failed: the answer came from http://${HOST}:${port}/config/, not https`,
    );
  } finally {
    await closeServer(plain);
  }
});

test('a body of exactly the limit, read in many chunks, arrives whole', async () => {
  const response = await fetchConfig(`${server.origin}/limit/`, browser());
  expect(Buffer.from(response.body).equals(LARGE_BODIES['/limit/'])).toBe(true);
});

test('a body one byte over the limit fails the request', async () => {
  await expect(fetchConfig(`${server.origin}/over/`, browser())).rejects.toThrow(
    `the answer is larger than ${LOOKUP_LIMITS.bodyBytes} bytes`,
  );
});

test('a finished request leaves no timer behind that would hold up the exit of a command', async () => {
  const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout');
  const before = timers().length;
  await fetchConfig(`${server.origin}/limit/`, browser());
  expect(timers()).toHaveLength(before);
});
