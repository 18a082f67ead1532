/**
 * The text of a thrown value for a console line or a wrapping error. Network errors often
 * say only "fetch failed" and keep the reason in their cause, so the cause is appended.
 */
export function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `: ${error.cause.message}` : '';
  return `${error.message}${cause}`;
}
