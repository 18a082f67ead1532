/** Starting and stopping the development servers, which listen on 127.0.0.1 only. */
import type { Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { CommandError } from './commandLine.ts';

export const HOST = '127.0.0.1';

/** Something else listens on the port a server was to take. */
export class PortTaken extends CommandError {
  readonly port: number;
  constructor(port: number) {
    super(`Port ${port} on ${HOST} is taken: stop what runs there or pick another port`);
    this.port = port;
  }
}

/**
 * The error to show for a PortTaken, naming the command's option that picks the port
 * (`options` maps ports to option names); other errors as they are.
 */
export function withPortOption(
  error: unknown,
  options: [port: number | undefined, option: string][],
) {
  if (!(error instanceof PortTaken)) return error;
  const option = options.find(([port]) => port === error.port)?.[1];
  if (!option) return error;
  return new CommandError(
    `Port ${error.port} on ${HOST} is taken: stop what runs there or pick another with ${option} N`,
  );
}

/** Listens on 127.0.0.1 (port 0 picks a free one) and resolves to the port taken. */
export async function listenOnLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortTaken(port) : error),
    );
    server.listen(port, HOST, () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/** Closes the server and every connection it still holds. */
export function closeServer(server: HttpServer): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Whether nothing listens on 127.0.0.1:port (0 asks for a free port to hand on). */
export async function freeLoopbackPort(port = 0): Promise<number | undefined> {
  const probe = createServer();
  try {
    return await listenOnLoopback(probe, port);
  } catch {
    return undefined;
  } finally {
    await new Promise((resolve) => probe.close(resolve));
  }
}
