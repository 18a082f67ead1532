import { ratiosWithinRounds } from './stats.ts';

const figures = (rounds: number[], value: (round: number) => number) =>
  rounds.map((round) => ({ round, value: value(round) }));

test.each([
  ['every round measured', [1, 2, 3], [1, 2, 3], [1, 2, 3]],
  ['one failed start on each side, in different rounds', [1, 2, 4, 5], [1, 3, 4, 5], [1, 4, 5]],
  ['one failed start on one side', [1, 2, 3], [1, 3], [1, 3]],
])('%s: only rounds with both figures are paired', (_case, appRounds, floorRounds, paired) => {
  // In round r the app takes 10·r ms and the floor 5·r ms, so every true pair gives 2.
  const app = figures(appRounds, (round) => 10 * round);
  const floor = figures(floorRounds, (round) => 5 * round);
  expect(ratiosWithinRounds(app, floor)).toEqual(paired.map(() => 2));
});
