import { startSiteServer } from './siteServer.ts';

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
