import { request } from 'node:https';

import { makeCertificate } from '../dev/certificate';
import { startDemo } from '../dev/demoService';

const CHANNEL = 'd30000000003d';

let demo: Awaited<ReturnType<typeof startDemo>>;
let ca: string;

beforeAll(async () => {
  const certificate = await makeCertificate();
  ca = certificate.cert;
  demo = await startDemo({ channelCode: CHANNEL, port: 0, certificate });
});

afterAll(() => demo.close());

/** GET with the request target exactly as written, as a client that sends it raw would. */
function get(origin: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const sent = request(
      { hostname, port, path: target, ca, servername: 'localhost', agent: false },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

test.each([
  ['the configuration service', '//', () => demo.configOrigin],
  ['the configuration service', `//${CHANNEL}/`, () => demo.configOrigin],
  ['the demo site', '//', () => demo.siteOrigin],
  ['the demo site', '//other/', () => demo.siteOrigin],
])('%s answers %s with 404 and goes on answering', async (_server, target, origin) => {
  expect(await get(origin(), target)).toBe(404);
  expect(await get(origin(), '/')).toBe(origin() === demo.siteOrigin ? 200 : 404);
  expect(await get(demo.configOrigin, `/${CHANNEL}/`)).toBe(200);
});
