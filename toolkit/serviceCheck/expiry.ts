/** How soon a certificate runs out, in the whole days the warnings count. */
const DAY_MS = 86_400_000;

/** Whole days from now until `date`; negative once it has passed. */
export function daysLeft(date: Date): number {
  return Math.floor((date.getTime() - Date.now()) / DAY_MS);
}

/** The earliest of the dates; null when there is none. */
export function earliest(dates: readonly Date[]): Date | null {
  return dates.reduce<Date | null>(
    (first, date) => (first === null || date < first ? date : first),
    null,
  );
}

/**
 * The warning `text` words, given the days left and the day (ISO), when `date` is fewer than
 * `limitDays` away; null otherwise. The days are counted once, so the number tested is the
 * number told.
 */
export function expiryWarning(
  date: Date,
  limitDays: number,
  text: (days: number, day: string) => string,
): string | null {
  const days = daysLeft(date);
  return days < limitDays ? text(days, date.toISOString().slice(0, 10)) : null;
}
