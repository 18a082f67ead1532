/**
 * The line `npm run demo-service` prints for each request it serves, and how a watcher reads
 * it back: one format for both, so that what the service says is what the watcher finds.
 */
/** Which of the demo's two servers a request reached. */
export type DemoServer = 'service' | 'site';

export interface LoggedRequest {
  server: DemoServer;
  path: string;
  /** When the request arrived, in milliseconds since the epoch on the service's clock; lines
   *  written before the service gave a time have none. */
  at?: number;
}

const LINE = /^(service|site) request: (\S+) \(Host [^)]*\)(?: at (\S+))?$/;

export function requestLine(
  server: DemoServer,
  path: string,
  host: string | undefined,
  at: Date = new Date(),
): string {
  return `${server} request: ${path} (Host ${host ?? 'none'}) at ${at.toISOString()}`;
}

/** The request a log line tells of, or undefined for any other line. */
export function loggedRequest(line: string): LoggedRequest | undefined {
  const match = LINE.exec(line);
  if (!match) return undefined;
  const request: LoggedRequest = { server: match[1] as DemoServer, path: match[2] };
  const at = match[3] === undefined ? Number.NaN : Date.parse(match[3]);
  return Number.isNaN(at) ? request : { ...request, at };
}
