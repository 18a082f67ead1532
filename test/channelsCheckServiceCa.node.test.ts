/*
 * Starts an HTTPS server with a generated certificate and runs `channels check` on a channel whose
 * `serviceCa` names that certificate. The server plays two parts on one host: `/internal/` answers
 * with JSON that holds the site's address, and `/site/` answers with the page itself. The test
 * then compares the command's JSON report and exit status.
 */
import { rmSync } from 'node:fs';

import { channelFolder, channels, goodFields } from './support/channelsCommand';
import { makeCertificate, startHttpsServer, type TestServer } from './support/httpsServer';

let server: TestServer;
let dir: string;

beforeAll(async () => {
  const certificate = await makeCertificate();
  server = await startHttpsServer(certificate, (request, response) => {
    const site = request.url === '/site/';
    response.writeHead(site ? 200 : request.url === '/internal/' ? 200 : 404, {
      'content-type': site ? 'text/html' : 'application/json',
    });
    // `server` is read when a request arrives, by which time the await has assigned it, so the
    // answer can carry the server's own origin.
    response.end(site ? '<h1>Site</h1>' : JSON.stringify({ url: `${server.origin}/site/` }));
  });
  dir = channelFolder({
    'internal.json': {
      ...goodFields('internal'),
      apiHost: server.host,
      channelCode: 'internal',
      serviceCa: 'internal-ca.pem',
    },
    'internal-ca.pem': certificate.cert,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test("a channel's serviceCa is trusted for its check without --ca, and the report names it", async () => {
  const { status, stdout } = await channels('check', '--dir', dir, '--json');
  const report = JSON.parse(stdout) as {
    ok: boolean;
    channels: { name: string; ok: boolean; verdict: string; warnings: string[] }[];
  };
  expect(report.channels[0]).toMatchObject({
    name: 'internal',
    verdict: expect.stringMatching(/opens/),
    ok: true,
    warnings: [
      `serviceCa internal-ca.pem trusted (by the app for ${server.host} only, by this check for the site too)`,
    ],
  });
  expect(status).toBe(0);
});
