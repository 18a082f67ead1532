// Measures the app side by side with two floor apps built from the same node_modules with
// the same settings: bench/floor-fixed shows a fixed address in a web view, bench/floor-lookup
// fetches it from the configuration service first. Bundle sizes, and in Chromium how soon the
// configuration request reaches the service and the site's request the site, and how much
// main-thread work the page did until each; from traced starts, what that work was until the
// configuration request (the bundle's evaluation, React's render, style and layout).
// Prints medians, spreads and ratios to floor-lookup and writes them to test-results/bench.json;
// it never passes or fails. Machines are noisy, so runs are interleaved and compared. Also
// the fleet check's figure: 100 channels against local services (commands/bench/channelsCheck.ts).
//
//   npm run bench [-- --rounds 31] [--only app|channels]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromiumArgs, chromiumNotFound, findChromium } from '../../toolkit/chromium.ts';
import { DEMO_CHANNEL_CODE } from '../../appConfig/demoChannel.ts';
import { makeCertificate } from '../../toolkit/certificate.ts';
import { runCommand, type CommandLine } from '../../toolkit/commandLine.ts';
import { BENCH_COMMAND, benchOptions } from './command.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';
import { servePreview } from '../../toolkit/preview/previewBuild.ts';
import { measureChannelsCheck, type ChannelsCheckFigures } from './channelsCheck.ts';
import { bundleSize, exportApp, type BundleSize, type Platform } from './builds.ts';
import { startServiceServer, startSiteServer } from './siteServer.ts';
import { measureStart, sharesMonotonicClock, traceStart, type StartFigures } from './startRun.ts';
import type { MainThreadTime } from './startTrace.ts';
import { ratiosWithinRounds, summarize, type Summary } from './stats.ts';
import { formatTable } from '../../toolkit/textTable.ts';
import { inBatches } from '../../toolkit/inBatches.ts';

const WARM_UP_ROUNDS = 3;
/** Traced starts of each app that looks its address up, after the measured rounds. */
const TRACED_ROUNDS = 7;
const BUILDS_AT_ONCE = 3;
const PLATFORMS: Platform[] = ['android', 'web'];

/** Runs the measures the options ask for; the figures are printed and written, never judged. */
async function runBench({ values }: CommandLine<typeof BENCH_COMMAND.options>): Promise<number> {
  const { rounds, only } = benchOptions(values);
  const resultsFile = path.join(projectRoot, 'test-results/bench.json');
  // The one writer of the figures, whichever measures ran.
  const writeResults = (figures: Record<string, unknown>) => {
    mkdirSync(path.dirname(resultsFile), { recursive: true });
    const json = { date: new Date().toISOString(), node: process.version, ...figures };
    writeFileSync(resultsFile, `${JSON.stringify(json, null, 2)}\n`);
    console.log(`Figures written to ${path.relative(projectRoot, resultsFile)}.`);
  };

  let channelsCheck: ChannelsCheckFigures | undefined;
  if (only !== 'app') {
    console.log('Checking 100 channels against local services, all at once and one by one …');
    channelsCheck = await measureChannelsCheck();
    const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
    console.log(
      `\n${formatTable(
        [
          ['channels check', 'figure'],
          [`whole check, ${channelsCheck.jobs} at a time`, ms(channelsCheck.wholeMs)],
          ['slowest channel alone', ms(channelsCheck.slowestMs)],
          ['every channel alone, one after another', ms(channelsCheck.sumMs)],
          ['whole ÷ slowest', channelsCheck.wholeToSlowest.toFixed(2)],
          ['whole ÷ sum', channelsCheck.wholeToSum.toFixed(3)],
          ['channels that failed (should be 0)', String(channelsCheck.failed)],
        ],
        { leftColumns: 1 },
      )}`,
    );
    if (only === 'channels') writeResults({ channelsCheck });
  }

  interface Subject {
    name: string;
    dir: string;
    settings: Record<string, string>;
    /** Whether it asks the configuration service for the site's address. */
    looksUp: boolean;
    bundles: Partial<Record<Platform, BundleSize>>;
    /** The measured starts, each with its round, numbered as the notes number them. */
    runs: (StartFigures & { round: number })[];
    /** The traced starts of an app that looks up. */
    traces: MainThreadTime[];
  }

  // With --only channels the figures above are the whole run.
  if (only !== 'channels') {
    const certificate = await makeCertificate();
    const site = await startSiteServer();
    const service = await startServiceServer({
      certificate,
      channelCode: DEMO_CHANNEL_CODE,
      siteUrl: `${site.origin}/`,
    });
    const lookup = {
      APP_API_HOST: service.origin.replace('https://', ''),
      APP_CHANNEL_CODE: DEMO_CHANNEL_CODE,
    };
    const subject = (name: string, dir: string, settings: Record<string, string>): Subject => ({
      name,
      dir: path.join(projectRoot, dir),
      settings,
      looksUp: 'APP_API_HOST' in settings,
      bundles: {},
      runs: [],
      traces: [],
    });
    // The settings an operator gives a channel's release build. The bundle is the release one
    // (NODE_ENV=production); APP_RELEASE=0 only lets its settings name the bench's service on this
    // machine, which a shipped release refuses as a loopback host.
    const app = subject('app', '.', {
      ...lookup,
      APP_RELEASE: '0',
      APP_TITLE: 'shop.example.com',
      APP_ANDROID_PACKAGE: 'com.shop.app',
    });
    const floorFixed = subject('floor-fixed', 'bench/floor-fixed', {
      FLOOR_SITE_URL: `${site.origin}/`,
    });
    const floorLookup = subject('floor-lookup', 'bench/floor-lookup', lookup);
    const subjects = [app, floorFixed, floorLookup];

    const scratch = mkdtempSync(path.join(tmpdir(), 'bench-'));
    const outDir = (of: Subject, platform: Platform) =>
      path.join(scratch, `${of.name}-${platform}`);
    const notes: string[] = [];
    let chromiumVersion: string | undefined;
    try {
      console.log(
        `Building ${subjects.map((s) => s.name).join(', ')} for ${PLATFORMS.join(', ')} …`,
      );
      await inBatches(
        subjects.flatMap((of) =>
          PLATFORMS.map((platform) => async () => {
            await exportApp(of.dir, platform, outDir(of, platform), of.settings);
            of.bundles[platform] = bundleSize(outDir(of, platform), platform);
          }),
        ),
        BUILDS_AT_ONCE,
      );

      const chromiumPath = findChromium();
      if (!chromiumPath) {
        notes.push(`Start-up not measured. ${chromiumNotFound()}`);
      } else {
        const { chromium } = await import('playwright-core');
        const servers = await Promise.all(subjects.map((of) => servePreview(outDir(of, 'web'))));
        const browser = await chromium.launch({
          executablePath: chromiumPath,
          args: chromiumArgs(certificate.spki),
        });
        try {
          chromiumVersion = browser.version();
          const sameClock = await sharesMonotonicClock(browser);
          if (!sameClock)
            notes.push("Request times not measured: Chromium's clock is not this one.");
          console.log(
            `Measuring ${WARM_UP_ROUNDS} + ${rounds} rounds of cold starts in Chromium …`,
          );
          for (let round = 0; round < WARM_UP_ROUNDS + rounds; round += 1) {
            // Each round starts with another app, so that none is always first.
            for (let step = 0; step < subjects.length; step += 1) {
              const index = (round + step) % subjects.length;
              try {
                const figures = await measureStart(browser, servers[index].origin, {
                  service: subjects[index].looksUp ? service.nextArrival : undefined,
                  site: site.nextArrival,
                });
                if (!sameClock) {
                  figures.siteRequestMs = NaN;
                  figures.serviceRequestMs = NaN;
                }
                if (round >= WARM_UP_ROUNDS) {
                  subjects[index].runs.push({ round: round + 1, ...figures });
                }
              } catch (error) {
                // A start that never reaches the site is left out and noted, not a failure.
                notes.push(`${subjects[index].name}, round ${round + 1}: ${String(error)}`);
              }
            }
          }
          const traced = subjects.filter((of) => of.looksUp);
          console.log(
            `Tracing ${TRACED_ROUNDS} starts of ${traced.map((s) => s.name).join(', ')} …`,
          );
          for (let round = 0; round < TRACED_ROUNDS; round += 1) {
            for (const of of traced) {
              const origin = servers[subjects.indexOf(of)].origin;
              try {
                of.traces.push(await traceStart(browser, origin, service.origin, site.nextArrival));
              } catch (error) {
                notes.push(`${of.name}, traced start ${round + 1}: ${String(error)}`);
              }
            }
          }
        } finally {
          await browser.close();
          await Promise.all(servers.map((server) => server.close()));
        }
      }
    } finally {
      await Promise.all([service.close(), site.close()]);
      rmSync(scratch, { recursive: true, force: true });
    }

    const figuresOf = (of: Subject) => ({
      androidBundle: of.bundles.android,
      browserBundle: of.bundles.web,
      serviceRequestMs: summarize(of.runs.map((run) => run.serviceRequestMs)),
      serviceTaskMs: summarize(of.runs.map((run) => run.serviceTaskMs)),
      siteRequestMs: summarize(of.runs.map((run) => run.siteRequestMs)),
      taskMs: summarize(of.runs.map((run) => run.taskMs)),
    });
    type Figures = ReturnType<typeof figuresOf>;

    const bytes = (value: number | undefined) => `${(value ?? NaN).toLocaleString('en-US')} B`;
    const rows: { label: string; value: (f: Figures) => number; text: (f: Figures) => string }[] = [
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

    const figures = Object.fromEntries(subjects.map((of) => [of.name, figuresOf(of)]));
    const ratio = (row: (typeof rows)[number], of: Subject) =>
      row.value(figures[of.name]) / row.value(figures[floorLookup.name]);
    console.log(
      `\n${formatTable([
        ['', ...subjects.map((s) => s.name), 'app ÷ floor-lookup', 'floor-fixed ÷ floor-lookup'],
        ...rows.map((row) => [
          row.label,
          ...subjects.map((of) => row.text(figures[of.name])),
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
      const inRounds = (of: Subject) =>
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
    const traced = subjects.filter((of) => of.traces.length > 0);
    const parts = [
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
    const mainThread = Object.fromEntries(
      traced.map((of) => [
        of.name,
        Object.fromEntries(
          parts.map(([, key]) => [key, summarize(of.traces.map((trace) => trace[key])).median]),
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
          ...parts.map(([label, key]) => [
            label,
            ...traced.map((of) => mainThread[of.name][key].toFixed(1)),
          ]),
        ])}`,
      );
    }
    notes.forEach((note) => console.log(note));

    const ratios = (of: Subject) =>
      Object.fromEntries(rows.map((row) => [row.label, ratio(row, of)]));
    writeResults({
      chromium: chromiumVersion,
      rounds: app.runs.length,
      warmUpRounds: WARM_UP_ROUNDS,
      tracedRounds: TRACED_ROUNDS,
      notes,
      figures,
      ratiosToFloorLookup: { app: ratios(app), 'floor-fixed': ratios(floorFixed) },
      appToFloorLookupWithinRounds: perRound,
      mainThreadUntilServiceRequest: mainThread,
      runs: Object.fromEntries(subjects.map((of) => [of.name, of.runs])),
      traces: Object.fromEntries(traced.map((of) => [of.name, of.traces])),
      channelsCheck,
    });
  }
  return 0;
}

if (import.meta.main) runCommand(BENCH_COMMAND, runBench);
