import { request } from 'node:https';

import { startServiceServer, startSiteServer } from './siteServer.ts';
import { makeCertificate } from '../../toolkit/certificate.ts';

test('a wait that timed out does not cancel the next one', async () => {
  const site = await startSiteServer();
  try {
    const abandoned = site.nextArrival(1);
    const next = site.nextArrival(2_000);
    await expect(abandoned).rejects.toThrow('no site request within 1 ms');
    const page = fetch(`${site.origin}/`);
    const arrival = await next;
    arrival.answer();
    expect((await page).status).toBe(200);
  } finally {
    await site.close();
  }
});

test("the service holds the configuration request's answer until told, then names the site to a page of any origin", async () => {
  const certificate = await makeCertificate();
  const service = await startServiceServer({
    certificate,
    channelCode: 'd00000000000d',
    siteUrl: 'http://127.0.0.1:9/',
  });
  try {
    const arrival = service.nextArrival(2_000);
    let answered = false;
    const response = new Promise<{ headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        const sent = request(
          `${service.origin}/d00000000000d/`,
          { ca: certificate.cert },
          (res) => {
            answered = true;
            let body = '';
            res.on('data', (chunk: Buffer) => (body += chunk.toString()));
            res.on('end', () => resolve({ headers: res.headers, body }));
          },
        );
        sent.on('error', reject);
        sent.end();
      },
    );
    const { answer } = await arrival;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    answer();
    const { headers, body } = await response;
    expect(headers['access-control-allow-origin']).toBe('*');
    expect(headers['content-type']).toBe('application/json');
    expect(JSON.parse(body)).toEqual({ url: 'http://127.0.0.1:9/' });
  } finally {
    await service.close();
  }
});
