import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { CheckReport } from '../commands/channels/inspect/check';
import { DAY_MS, dateIn } from './support/certificates';
import { runScript } from './support/runScript';
import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

jest.setTimeout(2 * CHILD_PROCESS_LIMIT_MS);

const COMMAND = 'commands/annotate-certificate-expiry/main.ts';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'expiry-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The check's JSON for channels whose earliest certificates run out in so many days. */
function report(days: Record<string, number | null>): CheckReport {
  return {
    ok: true,
    problems: [],
    channels: Object.entries(days).map(([name, left]) => ({
      name,
      problems: [],
      checked: true,
      ok: true,
      reason: 'ok',
      verdict: 'opens the site',
      address: `https://${name}.example/`,
      opens: true,
      siteStatus: 200,
      tlsExpires: left === null ? null : new Date(Date.now() + left * DAY_MS).toISOString(),
      warnings: [],
    })),
  };
}

async function annotate(content: string, ...args: string[]) {
  const file = path.join(dir, 'channels-check.json');
  writeFileSync(file, content);
  const { status, stdout, stderr } = await runScript(COMMAND, ['--report', file, ...args]);
  return { status, lines: stdout.trim().split('\n'), stderr };
}

const annotation = (kind: string, name: string, days: number, at: number) =>
  `::${kind} title=Certificate of ${name}::${name}: a certificate on the way to its site runs out in ${days} days, on ${dateIn(at)}: renew it before then, or every installed app of the channel shows an empty page`;

test.each<[string, Record<string, number | null>, number, string[]]>([
  [
    'a month and more left, or no certificate seen',
    { shop: 30.5, news: 365, outlet: null },
    0,
    ['No certificate runs out within 30 days (2 of 3 channels gave one).'],
  ],
  [
    'under 30 days: a warning, the run stays green',
    { shop: 29.5, news: 14.5 },
    0,
    [
      annotation('warning', 'shop', 29, 29.5),
      annotation('warning', 'news', 14, 14.5),
      "Certificates that run out within 30 days: shop, news (warnings on the run's page); none within 14.",
    ],
  ],
  [
    'under 14 days: an error, the run turns red',
    { shop: 9.5, news: 20.5, outlet: 100 },
    1,
    [
      annotation('error', 'shop', 9, 9.5),
      annotation('warning', 'news', 20, 20.5),
      'Certificates that run out within 14 days: shop; within 30 days: news. The run fails until they are renewed.',
    ],
  ],
  [
    'under a day',
    { shop: 0.5 },
    1,
    [
      annotation('error', 'shop', 0, 0.5),
      'Certificates that run out within 14 days: shop. The run fails until they are renewed.',
    ],
  ],
])('%s', async (_case, days, status, lines) => {
  expect(await annotate(JSON.stringify(report(days)))).toEqual({ status, lines, stderr: '' });
});

test('other limits', async () => {
  const { status, lines } = await annotate(
    JSON.stringify(report({ shop: 20.5 })),
    '--error-days',
    '21',
    '--warning-days',
    '60',
  );
  expect({ status, lines }).toEqual({
    status: 1,
    lines: [
      annotation('error', 'shop', 20, 20.5),
      'Certificates that run out within 21 days: shop. The run fails until they are renewed.',
    ],
  });
});

test.each([
  ['not JSON', '{"channels": ', /: not the check's JSON: .*JSON/],
  [
    'JSON without channels',
    '{"ok": true}',
    /: not the check's JSON: it needs "channels", each with "name" and "tlsExpires"$/,
  ],
  [
    'a date that is none',
    '{"channels": [{"name": "shop", "tlsExpires": "soon"}]}',
    /: not the check's JSON: it needs "channels", each with "name" and "tlsExpires"$/,
  ],
])('a report that is %s: exit 1, saying so', async (_case, content, message) => {
  const { status, lines, stderr } = await annotate(content);
  expect({ status, lines }).toEqual({ status: 1, lines: [''] });
  expect(stderr.trim()).toMatch(message);
});

test.each([
  [[], '--report FILE: name the JSON of npm run channels -- check --json'],
  [['--report', 'x.json', '--warning-days', '7'], '--warning-days must be at least --error-days'],
  [['--report', 'x.json', '--error-days', 'two'], /^--error-days must be a whole number/],
])('wrong usage: %j', async (args, message) => {
  const { status, stderr } = await runScript(COMMAND, args);
  expect(status).toBe(2);
  expect(stderr.split('\n')[0]).toMatch(message);
});
