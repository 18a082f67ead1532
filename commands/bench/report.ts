/**
 * The one writer of the bench's figures, whichever measures ran: tables on the console, medians
 * and ratios to floor-lookup, and every figure in test-results/bench.json.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { projectRoot } from '../../toolkit/projectRoot.ts';
import { formatTable } from '../../toolkit/textTable.ts';
import { TRACED_ROUNDS, WARM_UP_ROUNDS, type AppFigures, type AppsFigures } from './apps.ts';
import type { ChannelsCheckFigures } from './channelsCheck.ts';
import type { CommandStartFigures } from './commandStart.ts';
import type { StartFigures } from './startRun.ts';
import type { MainThreadTime } from './startTrace.ts';
import { ratiosWithinRounds, summarize, type Summary } from './stats.ts';
import { CommandError } from '../../toolkit/commandLine.ts';

export interface BenchFigures {
  channelsCheck?: ChannelsCheckFigures;
  commandStart?: CommandStartFigures;
  apps?: AppsFigures;
}

const RESULTS_FILE = path.join(projectRoot, 'test-results/bench.json');

function printChannelsCheck(figures: ChannelsCheckFigures): void {
  const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
  console.log(
    `\n${formatTable(
      [
        ['channels check', 'figure'],
        [`whole check, ${figures.jobs} at a time`, ms(figures.wholeMs)],
        ['slowest channel alone', ms(figures.slowestMs)],
        ['every channel alone, one after another', ms(figures.sumMs)],
        ['whole ÷ slowest', figures.wholeToSlowest.toFixed(2)],
        ['whole ÷ sum', figures.wholeToSum.toFixed(3)],
        ['channels that failed (should be 0)', String(figures.failed)],
      ],
      { leftColumns: 1 },
    )}`,
  );
}

function printCommandStart(figures: CommandStartFigures): void {
  console.log(
    `\n${formatTable(
      [
        ['start, to its end', 'compile cache', 'ms (median)', 'IQR'],
        ...figures.starts.map(({ entry, cache, ms }) => [
          entry,
          cache,
          ms.median.toFixed(1),
          ms.iqr.toFixed(1),
        ]),
      ],
      { leftColumns: 2 },
    )}`,
  );
  console.log(
    `${figures.rounds} interleaved rounds. channels --help with the cache warm ÷ node -e 0: ` +
      `${figures.warmToNode.toFixed(2)}, ÷ an empty .ts entry without the cache: ` +
      `${figures.warmToEmptyEntry.toFixed(2)}; without the cache ÷ the empty entry without it: ` +
      `${figures.offToEmptyEntry.toFixed(2)}.`,
  );
}

function figuresOf(of: AppFigures) {
  return {
    androidBundle: of.bundles.android,
    browserBundle: of.bundles.web,
    serviceRequestMs: summarize(of.runs.map((run) => run.serviceRequestMs)),
    serviceTaskMs: summarize(of.runs.map((run) => run.serviceTaskMs)),
    siteRequestMs: summarize(of.runs.map((run) => run.siteRequestMs)),
    taskMs: summarize(of.runs.map((run) => run.taskMs)),
  };
}
type Figures = ReturnType<typeof figuresOf>;

interface Row {
  label: string;
  value: (f: Figures) => number;
  text: (f: Figures) => string;
}

const bytes = (value: number | undefined) => `${(value ?? NaN).toLocaleString('en-US')} B`;

const ROWS: Row[] = [
  ...(['androidBundle', 'browserBundle'] as const).flatMap((key) =>
    (['raw', 'gzip'] as const).map((kind) => ({
      label: `${key === 'androidBundle' ? 'Android bundle (Hermes)' : 'browser bundle'}, ${kind}`,
      value: (f: Figures) => f[key]?.[kind] ?? NaN,
      text: (f: Figures) => bytes(f[key]?.[kind]),
    })),
  ),
  ...(
    [
      ['navigation start → configuration request, ms', 'serviceRequestMs'],
      ['main-thread task time until the configuration request, ms', 'serviceTaskMs'],
      ['navigation start → site request, ms', 'siteRequestMs'],
      ['main-thread task time until then, ms', 'taskMs'],
    ] as const
  ).map(([label, key]) => ({
    label,
    value: (f: Figures) => f[key].median,
    text: (f: Figures) =>
      Number.isNaN(f[key].median)
        ? 'n/a'
        : `${f[key].median.toFixed(1)} (IQR ${f[key].iqr.toFixed(1)})`,
  })),
];

/** The parts of the traced starts, as the table names them. */
const PARTS = [
  ['navigation start → request leaves the page', 'requestMs'],
  ['main-thread tasks', 'taskMs'],
  ['  bundle evaluation (modules, registration)', 'moduleEvaluationMs'],
  ['  JavaScript after it (React render, commit)', 'renderMs'],
  ['  style, layout, paint', 'styleLayoutMs'],
  ['  other (navigation, HTML parser)', 'otherMs'],
  ['request leaves the page → its answer arrives', 'inFlightMs'],
  ['main-thread tasks meanwhile', 'inFlightTaskMs'],
  ['  garbage collection', 'inFlightGcMs'],
] as const;

/** Prints the apps' tables and returns what bench.json keeps of them. */
function reportApps({ apps, rounds, chromium, notes }: AppsFigures): Record<string, unknown> {
  const named = (name: AppFigures['name']) => {
    const found = apps.find((of) => of.name === name);
    if (!found) throw new CommandError(`The bench measured no ${name}.`);
    return found;
  };
  const app = named('app');
  const floorFixed = named('floor-fixed');
  const floorLookup = named('floor-lookup');

  const figures = Object.fromEntries(apps.map((of) => [of.name, figuresOf(of)]));
  const ratio = (row: Row, of: AppFigures) =>
    row.value(figures[of.name]) / row.value(figures[floorLookup.name]);
  console.log(
    `\n${formatTable([
      ['', ...apps.map((s) => s.name), 'app ÷ floor-lookup', 'floor-fixed ÷ floor-lookup'],
      ...ROWS.map((row) => [
        row.label,
        ...apps.map((of) => row.text(figures[of.name])),
        ...[app, floorFixed].map((of) => {
          const value = ratio(row, of);
          return Number.isNaN(value) ? 'n/a' : value.toFixed(3);
        }),
      ]),
    ])}`,
  );
  console.log(
    `\nTimes: median and interquartile range of ${rounds} cold starts each in ` +
      `interleaved rounds (${WARM_UP_ROUNDS} warm-up rounds left out), local servers.`,
  );
  // Rounds pair the apps' starts under the same load, so the ratio within each round drifts
  // less with the machine's load than the ratio of the medians does.
  const roundRatios = (key: keyof StartFigures) => {
    const inRounds = (of: AppFigures) =>
      of.runs.map((run) => ({ round: run.round, value: run[key] }));
    return summarize(ratiosWithinRounds(inRounds(app), inRounds(floorLookup)));
  };
  const perRound = {
    serviceRequestMs: roundRatios('serviceRequestMs'),
    serviceTaskMs: roundRatios('serviceTaskMs'),
    siteRequestMs: roundRatios('siteRequestMs'),
    taskMs: roundRatios('taskMs'),
  };
  if (!Number.isNaN(perRound.siteRequestMs.median)) {
    const text = ({ median, q1, q3 }: Summary) =>
      `${median.toFixed(3)} (quartiles ${q1.toFixed(3)}–${q3.toFixed(3)})`;
    console.log(
      `app ÷ floor-lookup within each round: configuration request ` +
        `${text(perRound.serviceRequestMs)}, ` +
        `task time until then ${text(perRound.serviceTaskMs)}; ` +
        `site request ${text(perRound.siteRequestMs)}, task time ${text(perRound.taskMs)}.`,
    );
  }

  // The medians of the traced starts, part by part.
  const traced = apps.filter((of) => of.traces.length > 0);
  const mainThread = Object.fromEntries(
    traced.map((of) => [
      of.name,
      Object.fromEntries(
        PARTS.map(([, key]) => [key, summarize(of.traces.map((trace) => trace[key])).median]),
      ) as Record<keyof MainThreadTime, number>,
    ]),
  );
  if (traced.length > 0) {
    console.log(
      `\n${formatTable([
        [
          `until the configuration request, ms (median of ${TRACED_ROUNDS} traced starts)`,
          ...traced.map((of) => of.name),
        ],
        ...PARTS.map(([label, key]) => [
          label,
          ...traced.map((of) => mainThread[of.name][key].toFixed(1)),
        ]),
      ])}`,
    );
  }
  notes.forEach((note) => console.log(note));

  const ratios = (of: AppFigures) =>
    Object.fromEntries(ROWS.map((row) => [row.label, ratio(row, of)]));
  return {
    chromium,
    rounds: app.runs.length,
    warmUpRounds: WARM_UP_ROUNDS,
    tracedRounds: TRACED_ROUNDS,
    notes,
    figures,
    ratiosToFloorLookup: { app: ratios(app), 'floor-fixed': ratios(floorFixed) },
    appToFloorLookupWithinRounds: perRound,
    mainThreadUntilServiceRequest: mainThread,
    runs: Object.fromEntries(apps.map((of) => [of.name, of.runs])),
    traces: Object.fromEntries(traced.map((of) => [of.name, of.traces])),
  };
}

/** Prints the figures of the measures that ran and writes them all to test-results/bench.json. */
export function reportFigures(
  { channelsCheck, commandStart, apps }: BenchFigures,
  resultsFile = RESULTS_FILE,
): void {
  if (channelsCheck) printChannelsCheck(channelsCheck);
  if (commandStart) printCommandStart(commandStart);
  const appsJson = apps ? reportApps(apps) : {};
  mkdirSync(path.dirname(resultsFile), { recursive: true });
  const json = {
    date: new Date().toISOString(),
    node: process.version,
    ...appsJson,
    channelsCheck,
    commandStart,
  };
  writeFileSync(resultsFile, `${JSON.stringify(json, null, 2)}\n`);
  console.log(`Figures written to ${path.relative(projectRoot, resultsFile)}.`);
}
