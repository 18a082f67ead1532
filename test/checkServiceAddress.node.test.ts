/** Start addresses with characters beyond ASCII, as check-service judges them. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { rootCertificates } from 'node:tls';

import { checkLookup } from '../commands/check-service/lookup';
import { trustingFetch } from '../toolkit/trustingFetch';
import { INTERNATIONAL_HOSTS } from './fixtures/internationalHosts';
import { pemFile } from './support/certificates';
import { checkService } from './support/checkService';
import { makeCertificate, startHttpsServer, type TestServer } from './support/httpsServer';
import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

const CHANNEL = 'c40000000001c';
let server: TestServer;
let certificate: string;
let scratch: string;
// What the service sends for the channel: the body and its Content-Type, if any.
let answer: { body: Buffer; contentType: string | null };
const serve = (url: string, contentType: string | null = 'application/json') => {
  answer = { body: Buffer.from(JSON.stringify({ url }), 'utf8'), contentType };
};

beforeAll(async () => {
  const made = await makeCertificate();
  certificate = made.cert;
  scratch = mkdtempSync(path.join(tmpdir(), 'check-service-address-'));
  server = await startHttpsServer(made, (_request, response) => {
    const headers = answer.contentType ? { 'content-type': answer.contentType } : {};
    response.writeHead(200, headers).end(answer.body);
  });
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** The lookup's part of the check, in this process: what the release app does with the answer. */
async function check(url: string, contentType?: string | null) {
  serve(url, contentType);
  const ca = [...rootCertificates, certificate];
  const trusting = trustingFetch(ca);
  try {
    const settings = { apiHost: server.host, channelCode: CHANNEL };
    const { address, verdict, reason } = await checkLookup(settings, {
      development: false,
      ca,
      given: [certificate],
      fetch: trusting.fetch,
    });
    return { address, verdict, reason };
  } finally {
    await trusting.close();
  }
}

const refused = (url: string) => ({
  address: null,
  verdict: `the app shows nothing: Invalid URI: ${url}`,
  reason: 'refused-address',
});
const opens = (address: string) => ({ address, verdict: `the app opens ${address}`, reason: null });

test.each(INTERNATIONAL_HOSTS)(
  'the check decides an international host as the phone does: %s',
  async (_case, url, opened) => {
    expect(await check(url)).toEqual(opened === null ? refused(url) : opens(opened));
  },
);

test(
  'the command itself decides with the URL class of the Android build',
  async () => {
    // Refused by Node's own URL class.
    serve('https://\u0661\u0662.example/');
    const caFile = pemFile(scratch, 'ca', certificate);
    const { stdout } = await checkService(
      '--host',
      server.host,
      '--code',
      CHANNEL,
      '--ca',
      caFile,
      '--json',
    );
    const report = JSON.parse(stdout) as { lookup: { address: string; verdict: string } };
    expect(report.lookup).toMatchObject(opens('https://xn--9hbc.example/'));
  },
  CHILD_PROCESS_LIMIT_MS,
);

describe('a service that names no charset is read as ISO-8859-1', () => {
  test('a misread "€" holds a C1 control: the app shows nothing', async () => {
    expect(await check('https://shop.example.com/preis-\u20ac', null)).toEqual(
      refused('https://shop.example.com/preis-\u00e2\u0082\u00ac'),
    );
  });

  test('a misread "é" is all printable characters: the app opens a wrong page', async () => {
    expect(await check('https://shop.example.com/caf\u00e9', null)).toEqual(
      opens('https://shop.example.com/caf%C3%83%C2%A9'),
    );
  });
});
