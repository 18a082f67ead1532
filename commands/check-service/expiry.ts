/** How soon a certificate runs out, in the whole days the warnings count. */
const DAY_MS = 86_400_000;

/** Whole days from now until `date`; negative once it has passed. */
export function daysLeft(date: Date): number {
  return Math.floor((date.getTime() - Date.now()) / DAY_MS);
}
