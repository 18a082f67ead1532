/** The bench's command line, apart from the bench so that its checks load without running it. */
import {
  UsageError,
  wholeNumber,
  type CommandDefinition,
  type OptionValues,
} from '../../toolkit/commandLine.ts';

export const MEASURES = ['app', 'channels'] as const;
export type Measure = (typeof MEASURES)[number];

export const BENCH_COMMAND = {
  usage: 'npm run bench -- [options]',
  summary:
    'Measures the app against two floor apps (bundle sizes, start-up in Chromium) and the\n' +
    'fleet check of 100 channels and the start of channels --help; prints the figures and writes\n' +
    'test-results/bench.json.',
  options: {
    rounds: {
      type: 'string',
      value: 'N',
      default: '31',
      doc: 'measured rounds of cold starts per app',
    },
    only: {
      type: 'string',
      value: 'WHAT',
      doc: 'measure one of them: app (bundles and starts) or channels (the fleet check, the command start)',
    },
  },
  exitCodes: {
    0: 'the figures are written; no figure fails the bench',
    1: 'a measurement could not run',
  },
} satisfies CommandDefinition;

/** The bench's options, checked; a mistake is a UsageError naming the option. */
export function benchOptions(values: OptionValues<typeof BENCH_COMMAND.options>): {
  rounds: number;
  only?: Measure;
} {
  const measure = values.only as Measure | undefined;
  if (measure !== undefined && !MEASURES.includes(measure)) {
    throw new UsageError(
      `--only must be one of ${MEASURES.join(', ')}, not ${JSON.stringify(measure)}`,
    );
  }
  return { rounds: wholeNumber('--rounds', values.rounds ?? '31', 1, 10_000), only: measure };
}
