/**
 * The time limit of a test that starts a child process (a command, the Expo CLI, a browser).
 * It is not a timed test: the limit only ends a run that hangs, so it is generous enough for
 * a machine busy with other work. Builds set longer limits of their own.
 */
export const CHILD_PROCESS_LIMIT_MS = 60_000;
