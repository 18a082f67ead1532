import type { ServerResponse } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';

import { PHONE, waitForFullProgressBar } from '../../toolkit/chromium';
import {
  describeInBrowser,
  startPreviewInBrowser,
  type PreviewInBrowser,
} from '../support/browserTests';
import { makeCertificate, startHttpsServer, type TestServer } from '../support/httpsServer';
import { CHILD_PROCESS_LIMIT_MS } from '../support/timeLimits';

const CHANNEL = 'e30000000001e';

describeInBrowser('the configuration request from the browser build', () => {
  let service: TestServer;
  let app: PreviewInBrowser;
  let context: BrowserContext;
  // How the service answers the configuration request; the site is always at /site/.
  let answerConfig: (path: string, response: ServerResponse) => void;

  // As the demo service sends it: any origin may read the answer.
  const CORS = { 'access-control-allow-origin': '*' };
  const sendDocument = (response: ServerResponse, headers: Record<string, string> = {}) => {
    response.writeHead(200, { ...CORS, 'content-type': 'application/json', ...headers });
    response.end(JSON.stringify({ url: `${service.origin}/site/` }));
  };

  beforeAll(async () => {
    const certificate = await makeCertificate();
    service = await startHttpsServer(certificate, (request, response) => {
      if (request.url === '/site/') {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.end('<h1 id="title">Site</h1>');
      } else {
        answerConfig(request.url ?? '', response);
      }
    });
    app = await startPreviewInBrowser({
      apiHost: service.host,
      channelCode: CHANNEL,
      spki: certificate.spki,
    });
  }, 180_000);

  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  beforeEach(async () => {
    service.requests.length = 0;
    service.received.length = 0;
    context = await app.browser.newContext({ viewport: PHONE });
  });

  afterEach(async () => {
    await context?.close();
  });

  /** One start of the app in this browser profile, until the site has loaded. */
  async function start(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(app.origin);
    await waitForFullProgressBar(page);
    return page;
  }

  const configRequests = () => service.received.filter(({ path }) => path !== '/site/');

  test(
    'sends no cookie: neither the one the service set nor one the site has for its host',
    async () => {
      await context.addCookies([
        { name: 'site', value: '1', url: service.origin, sameSite: 'None', secure: true },
      ]);
      answerConfig = (_path, response) =>
        sendDocument(response, {
          'set-cookie': 'service=1; Path=/; Max-Age=3600; Secure; SameSite=None',
        });
      await (await start()).close();
      await (await start()).close();
      expect(configRequests().map(({ method, path }) => `${method} ${path}`)).toEqual([
        `GET /${CHANNEL}/`,
        `GET /${CHANNEL}/`,
      ]);
      expect(configRequests().map(({ headers }) => headers.cookie)).toEqual([undefined, undefined]);
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'an answer with max-age is asked for again at the second start, without a preflight',
    async () => {
      answerConfig = (_path, response) =>
        sendDocument(response, {
          'cache-control': 'max-age=3600',
          'last-modified': new Date(Date.now() - 86_400_000).toUTCString(),
        });
      await (await start()).close();
      await (await start()).close();
      expect(configRequests().map(({ method, path }) => `${method} ${path}`)).toEqual([
        `GET /${CHANNEL}/`,
        `GET /${CHANNEL}/`,
      ]);
      expect(configRequests()[1].headers['if-modified-since']).toBeUndefined();
    },
    CHILD_PROCESS_LIMIT_MS,
  );

  test(
    'redirects are followed by the browser, under its own limit',
    async () => {
      // Six hops: one more than the app follows itself on Android, well within the browser's 20.
      answerConfig = (requestPath, response) => {
        const hop = requestPath === `/${CHANNEL}/` ? 0 : Number(requestPath.split('/')[2]);
        if (hop === 6) return sendDocument(response);
        response.writeHead(hop % 2 ? 307 : 302, { ...CORS, location: `/hop/${hop + 1}/` });
        response.end();
      };
      const page = await start();
      expect(configRequests().map(({ path }) => path)).toEqual([
        `/${CHANNEL}/`,
        ...[1, 2, 3, 4, 5, 6].map((hop) => `/hop/${hop}/`),
      ]);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      expect(await frame?.locator('#title').textContent()).toBe('Site');
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});
