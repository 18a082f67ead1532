import { request } from 'node:https';

import { makeCertificate } from '../certificate.ts';
import { startDemo } from './demoService.ts';
import { SLOW_IMAGE_MS } from './demoSite.ts';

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
function get(origin: string, target: string, trusted = ca): Promise<number> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(origin);
    const sent = request(
      { hostname, port, path: target, ca: trusted, servername: 'localhost', agent: false },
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

/** The start address the service answers to a request sent with `host` as its Host header. */
function startAddress(
  service: Awaited<ReturnType<typeof startDemo>>,
  trusted: string,
  host: string,
): Promise<URL> {
  return new Promise((resolve, reject) => {
    const { port } = new URL(service.configOrigin);
    const sent = request(
      {
        hostname: '127.0.0.1',
        port,
        path: `/${CHANNEL}/`,
        headers: { host },
        ca: trusted,
        servername: 'localhost',
        agent: false,
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () => resolve(new URL((JSON.parse(body) as { url: string }).url)));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

describe('the start address on the host the app asked at', () => {
  let emulatorDemo: Awaited<ReturnType<typeof startDemo>>;
  let emulatorCa: string;

  beforeAll(async () => {
    const certificate = await makeCertificate(['10.0.2.2']);
    emulatorCa = certificate.cert;
    emulatorDemo = await startDemo({
      channelCode: CHANNEL,
      port: 0,
      certificate,
      siteOnAskedHost: true,
    });
  });

  afterAll(() => emulatorDemo.close());

  test.each([
    ['10.0.2.2:8443', '10.0.2.2'],
    ['localhost', 'localhost'],
    // A host the certificate does not name would not open: the service's own address instead.
    ['10.0.2.3:8443', '127.0.0.1'],
    ['site.example:8443', '127.0.0.1'],
    ['', '127.0.0.1'],
  ])('asked at %j, it names %s', async (host, expected) => {
    const url = await startAddress(emulatorDemo, emulatorCa, host);
    expect(url.hostname).toBe(expected);
    expect(url.port).toBe(new URL(emulatorDemo.siteOrigin).port);
  });

  test('without the option the site stays on 127.0.0.1, whatever the host asked at', async () => {
    expect((await startAddress(demo, ca, 'localhost')).href).toBe(`${demo.siteOrigin}/`);
  });
});

/** The paths of `requests` in the order their answers came. */
async function answerOrder(requests: [string, Promise<number>][]): Promise<string[]> {
  const order: string[] = [];
  await Promise.all(requests.map(([name, answered]) => answered.then(() => order.push(name))));
  return order;
}

describe("the site's slow image", () => {
  test('is held by default, so the page it is on answers first', async () => {
    const order = await answerOrder([
      ['/slow.svg', get(demo.siteOrigin, '/slow.svg')],
      ['/', get(demo.siteOrigin, '/')],
    ]);
    expect(order).toEqual(['/', '/slow.svg']);
  });

  test('is held for the wait the demo is given: none, so it comes before an answer held as long as the default wait', async () => {
    const certificate = await makeCertificate();
    const quick = await startDemo({
      channelCode: CHANNEL,
      port: 0,
      certificate,
      slowImageMs: 0,
      answer: { delayMs: SLOW_IMAGE_MS },
    });
    try {
      const order = await answerOrder([
        ['service', get(quick.configOrigin, `/${CHANNEL}/`, certificate.cert)],
        ['/slow.svg', get(quick.siteOrigin, '/slow.svg', certificate.cert)],
      ]);
      expect(order).toEqual(['/slow.svg', 'service']);
    } finally {
      await quick.close();
    }
  });
});
