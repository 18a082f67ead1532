/** The demo service's command-line options, checked, shared by `demo-service`, `preview` and `dev`. */
import { validateHeaderValue } from 'node:http';

/** How the service answers `GET /<channelCode>/`. */
export interface Answer {
  /** Status code (200). */
  status?: number;
  /** Body text (`{"url": "<demo site>/"}`); `{site}` in it stands for the demo site's origin. */
  body?: string;
  /** Content-Type, or null for none (application/json). */
  contentType?: string | null;
  /** Answer 302 to this address instead. */
  redirect?: string;
  /** Wait this long before answering, in milliseconds (0). */
  delayMs?: number;
}

export interface DemoOptions {
  /** The configuration service's port. */
  port?: number;
  /** The demo site's port (a free one). */
  sitePort?: number;
  answer: Answer;
}

export const DEMO_USAGE = `Options:
  --port N               the configuration service's port (0 picks a free one)
  --site-port N          the demo site's port (default: a free one)
  --status N             answer with this status (100-599)
  --body TEXT            answer with this body; {site} stands for the demo site's origin
  --content-type VALUE   answer with this Content-Type ("none" for none)
  --redirect ADDRESS     answer 302 to this address (e.g. /redirected/)
  --delay MS             answer after this many milliseconds
  --help                 print these options`;

/** A mistake in the command line: the message says which option and why. */
export class UsageError extends Error {}

/** `--help` or `-h`: the command prints its options and exits without starting anything. */
export class HelpRequested extends Error {}

/** A whole number from min to max, or a UsageError naming the flag. */
export function whole(flag: string, value: string, min: number, max: number): number {
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < min || number > max) {
    throw new UsageError(
      `${flag} must be a whole number from ${min} to ${max}, not ${JSON.stringify(value)}`,
    );
  }
  return number;
}

function headerValue(flag: string, header: string, value: string): string {
  try {
    validateHeaderValue(header, value);
  } catch {
    throw new UsageError(
      `${flag} must be a header value (no line breaks or control characters), not ${JSON.stringify(value)}`,
    );
  }
  return value;
}

/**
 * Reads `--flag value` pairs. `extra` names options of the calling command, which are
 * returned as given for it to check.
 */
export function parseDemoOptions(
  argv: string[],
  extra: readonly string[] = [],
): DemoOptions & { extra: Record<string, string> } {
  const answer: Answer = {};
  const rest: Record<string, string> = {};
  let port: number | undefined;
  let sitePort: number | undefined;
  for (let index = 0; index < argv.length; index += 2) {
    const [flag, value] = [argv[index], argv[index + 1]];
    if (flag === '--help' || flag === '-h') throw new HelpRequested();
    if (!flag.startsWith('--'))
      throw new UsageError(`Unexpected ${JSON.stringify(flag)}: options are --name value`);
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    if (flag === '--port') port = whole(flag, value, 0, 65535);
    else if (flag === '--site-port') sitePort = whole(flag, value, 0, 65535);
    else if (flag === '--status') answer.status = whole(flag, value, 100, 599);
    else if (flag === '--body') answer.body = value;
    else if (flag === '--content-type')
      answer.contentType = value === 'none' ? null : headerValue(flag, 'content-type', value);
    else if (flag === '--redirect') answer.redirect = headerValue(flag, 'location', value);
    else if (flag === '--delay') answer.delayMs = whole(flag, value, 0, 600_000);
    else if (extra.includes(flag)) rest[flag] = value;
    else throw new UsageError(`Unknown option ${flag}`);
  }
  return { port, sitePort, answer, extra: rest };
}

/**
 * Ends a command that failed: with its options and 0 when they asked for help, with the
 * mistake, the options and 2 for wrong usage, otherwise with the error's message and 1.
 */
export function exitOnFailure(error: unknown, usage: string): never {
  if (error instanceof HelpRequested) {
    console.log(usage);
    process.exit(0);
  }
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${usage}`);
    process.exit(2);
  }
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

/** Whether the options ask for an answer on which the app is meant to show nothing. */
export function asksForFailure(answer: Answer): boolean {
  return (
    (answer.status !== undefined && answer.status !== 200) ||
    answer.body !== undefined ||
    answer.contentType !== undefined
  );
}
