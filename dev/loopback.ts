/** Starting and stopping the development servers, which listen on 127.0.0.1 only. */
import type { Server as HttpServer } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';

export const HOST = '127.0.0.1';

/** Listens on 127.0.0.1 (port 0 picks a free one) and resolves to the port taken. */
export async function listenOnLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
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
