import { createServer } from 'node:http';

import { closeServer, HOST, listenOnLoopback } from '../../dev/loopback';
import {
  makeCertificate,
  startHttpsServer,
  trustOnly,
  type TestServer,
} from '../../test/support/httpsServer';
import { fetchConfig } from './configFetch';
import { CONFIG_REQUEST as BROWSER_RULES } from './configRequest.web';

// The browser's rules, where the client follows redirects itself and the app sees only where
// it ended up.
let server: TestServer;
let restoreFetch: () => void;
let location: string;

beforeAll(async () => {
  const certificate = await makeCertificate();
  restoreFetch = trustOnly(certificate);
  server = await startHttpsServer(certificate, (request, response) => {
    if (request.url === '/start/') response.writeHead(302, { location }).end();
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
  const response = await fetchConfig(`${server.origin}/start/`, BROWSER_RULES);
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
    await expect(fetchConfig(`${server.origin}/start/`, BROWSER_RULES)).rejects.toThrow(
      `GET ${server.origin}/start/ failed: the answer came from http://${HOST}:${port}/config/, not https`,
    );
  } finally {
    await closeServer(plain);
  }
});
