// Measures the app side by side with two floor apps built from the same node_modules with
// the same settings (commands/bench/apps.ts): bundle sizes, and in Chromium how soon the
// configuration request reaches the service and the site's request the site, and how much
// main-thread work the page did until each; from traced starts, what that work was until the
// configuration request (the bundle's evaluation, React's render, style and layout).
// Prints medians, spreads and ratios to floor-lookup and writes them to test-results/bench.json;
// it never passes or fails. Machines are noisy, so runs are interleaved and compared. Also
// the fleet check's figure: 100 channels against local services (commands/bench/channelsCheck.ts),
// and how soon `channels --help` starts against Node's own floor (commands/bench/commandStart.ts).
//
//   npm run bench [-- --rounds 31] [--only app|channels]
import { runCommand, type CommandLine } from '../../toolkit/commandLine.ts';
import { endOnStop } from '../../toolkit/stopper.ts';
import { measureApps } from './apps.ts';
import { measureChannelsCheck } from './channelsCheck.ts';
import { BENCH_COMMAND, benchOptions } from './command.ts';
import { measureCommandStart } from './commandStart.ts';
import { reportFigures, type BenchFigures } from './report.ts';

/** Runs the measures the options ask for; the figures are reported once, never judged. */
async function runBench({ values }: CommandLine<typeof BENCH_COMMAND.options>): Promise<number> {
  const { rounds, only } = benchOptions(values);
  endOnStop();
  const figures: BenchFigures = {};
  if (only !== 'app') {
    console.log('Checking 100 channels against local services, all at once and one by one …');
    figures.channelsCheck = await measureChannelsCheck();
    console.log(`Starting channels --help, node -e 0 and an empty .ts entry, ${rounds} rounds …`);
    figures.commandStart = measureCommandStart(rounds);
  }
  if (only !== 'channels') figures.apps = await measureApps(rounds);
  reportFigures(figures);
  return 0;
}

/** Runs the command on `argv`, the arguments after the script. */
export function startBench(argv: string[]): void {
  runCommand(BENCH_COMMAND, runBench, argv);
}
