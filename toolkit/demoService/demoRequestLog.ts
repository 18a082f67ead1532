/**
 * The line `npm run demo-service` prints for each request it serves, and how a watcher reads
 * it back: one format for both, so that what the service says is what the watcher finds.
 */
/** Which of the demo's two servers a request reached. */
export type DemoServer = 'service' | 'site';

export interface LoggedRequest {
  server: DemoServer;
  path: string;
}

const LINE = /^(service|site) request: (\S+) \(Host [^)]*\)$/;

export function requestLine(server: DemoServer, path: string, host: string | undefined): string {
  return `${server} request: ${path} (Host ${host ?? 'none'})`;
}

/** The request a log line tells of, or undefined for any other line. */
export function loggedRequest(line: string): LoggedRequest | undefined {
  const match = LINE.exec(line);
  return match ? { server: match[1] as DemoServer, path: match[2] } : undefined;
}
