import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { AppFigures, AppsFigures, Subject } from './apps.ts';
import type { ChannelsCheckFigures } from './channelsCheck.ts';
import { reportFigures, type BenchFigures } from './report.ts';

const channelsCheck: ChannelsCheckFigures = {
  channels: 100,
  jobs: 16,
  wholeMs: 1200,
  slowestMs: 1000,
  sumMs: 12000,
  wholeToSlowest: 1.2,
  wholeToSum: 0.1,
  failed: 0,
};

const trace = (requestMs: number) => ({
  requestMs,
  taskMs: 50,
  moduleEvaluationMs: 20,
  renderMs: 10,
  styleLayoutMs: 5,
  otherMs: 15,
  inFlightMs: 30,
  inFlightTaskMs: 4,
  inFlightGcMs: 1,
});

/** An app whose starts take `ms` in both measured rounds; only those that look up are traced. */
const appFigures = (name: Subject, ms: number, looksUp: boolean): AppFigures => ({
  name,
  looksUp,
  bundles: { android: { raw: ms * 1000, gzip: ms * 100 }, web: { raw: ms * 2000, gzip: ms * 200 } },
  runs: [4, 5].map((round) => ({
    round,
    siteRequestMs: ms,
    taskMs: ms / 2,
    serviceRequestMs: looksUp ? ms / 4 : NaN,
    serviceTaskMs: looksUp ? ms / 8 : NaN,
  })),
  traces: looksUp ? [trace(ms / 4)] : [],
});

const apps: AppsFigures = {
  apps: [
    appFigures('app', 220, true),
    appFigures('floor-fixed', 100, false),
    appFigures('floor-lookup', 200, true),
  ],
  rounds: 2,
  chromium: '140.0.0.0',
  notes: ['floor-fixed, round 3: no site request'],
};

let dir: string;
let printed: string[];
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'bench-report-'));
  printed = [];
  jest.spyOn(console, 'log').mockImplementation((text: string) => printed.push(text));
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function report(figures: BenchFigures) {
  const file = path.join(dir, 'bench.json');
  reportFigures(figures, file);
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
}

const APP_KEYS = [
  'chromium',
  'rounds',
  'warmUpRounds',
  'tracedRounds',
  'notes',
  'figures',
  'ratiosToFloorLookup',
  'appToFloorLookupWithinRounds',
  'mainThreadUntilServiceRequest',
  'runs',
  'traces',
];

test.each([
  ['the fleet check alone', { channelsCheck }, ['date', 'node', 'channelsCheck']],
  ['the apps alone', { apps }, ['date', 'node', ...APP_KEYS]],
  ['both', { channelsCheck, apps }, ['date', 'node', ...APP_KEYS, 'channelsCheck']],
])('%s: one file with the figures of what ran, and its name last', (_case, figures, keys) => {
  const json = report(figures);
  expect(Object.keys(json)).toEqual(keys);
  expect(printed.at(-1)).toMatch(/^Figures written to .*bench\.json\.$/);
  expect(printed.some((text) => text.includes('whole check, 16 at a time'))).toBe(
    'channelsCheck' in figures,
  );
});

test("the apps' figures: medians, ratios to floor-lookup, the traced parts and the notes", () => {
  const json = report({ apps });
  const text = printed.join('\n');
  expect(text).toMatch(
    /navigation start → site request, ms +220\.0 \(IQR 0\.0\) +100\.0 .* 1\.100 +0\.500/,
  );
  expect(text).toMatch(/browser bundle, gzip +44,000 B +20,000 B +40,000 B +1\.100 +0\.500/);
  // floor-fixed looks nothing up: no configuration request, no ratio of one.
  expect(text).toMatch(
    /navigation start → configuration request, ms +55\.0 \(IQR 0\.0\) +n\/a +50\.0 .* 1\.100 +n\/a/,
  );
  expect(text).toContain('app ÷ floor-lookup within each round: configuration request 1.100');
  expect(text).toMatch(/navigation start → request leaves the page +55\.0 +50\.0/);
  expect(text).toContain('floor-fixed, round 3: no site request');
  expect(json).toMatchObject({
    rounds: 2,
    notes: apps.notes,
    mainThreadUntilServiceRequest: { app: { requestMs: 55 }, 'floor-lookup': { requestMs: 50 } },
    traces: { app: [trace(55)], 'floor-lookup': [trace(50)] },
  });
  expect(Object.keys(json.traces as object)).toEqual(['app', 'floor-lookup']);
});
