/** Median and quartiles of a sample, interpolated between ranks (as spreadsheets do). */
export interface Summary {
  median: number;
  q1: number;
  q3: number;
  /** q3 − q1. */
  iqr: number;
}

function quantile(sorted: number[], p: number): number {
  const rank = (sorted.length - 1) * p;
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low] + (sorted[high] - sorted[low]) * (rank - low);
}

export function summarize(values: number[]): Summary {
  if (values.length === 0) return { median: NaN, q1: NaN, q3: NaN, iqr: NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const q1 = quantile(sorted, 0.25);
  const q3 = quantile(sorted, 0.75);
  return { median: quantile(sorted, 0.5), q1, q3, iqr: q3 - q1 };
}

/** One subject's figure in one measured round. */
export interface RoundFigure {
  round: number;
  value: number;
}

/**
 * a ÷ b for each round in which both were measured. Paired by round, not by position: after a
 * start that failed on one side, positions pair different rounds.
 */
export function ratiosWithinRounds(a: RoundFigure[], b: RoundFigure[]): number[] {
  const byRound = new Map(b.map(({ round, value }) => [round, value]));
  return a.flatMap(({ round, value }) => {
    const floor = byRound.get(round);
    return floor === undefined ? [] : [value / floor];
  });
}
