// These cases wait on real time by design, so they run in a file of their own, beside the rest.
import { connect, createServer as createTcpServer, type Socket } from 'node:net';

import { HOST, listenOnLoopback } from '../../toolkit/loopback.ts';
import {
  CHANNEL,
  checkService,
  json,
  serveChecksFromOneServer,
} from '../../test/support/checkService.ts';
import { CHILD_PROCESS_LIMIT_MS } from '../../test/support/timeLimits.ts';

const shared = serveChecksFromOneServer();
const { channel, serve } = shared;

/** A TCP relay to the test server that holds each connection for `delayMs` before the handshake. */
async function slowHandshake(delayMs: number) {
  const sockets = new Set<Socket>();
  const relay = createTcpServer((client) => {
    sockets.add(client);
    client.on('error', () => {});
    const timer = setTimeout(() => {
      const upstream = connect(Number(shared.server.host.split(':')[1]), HOST);
      sockets.add(upstream);
      upstream.on('error', () => client.destroy());
      client.pipe(upstream).pipe(client);
    }, delayMs);
    client.on('close', () => clearTimeout(timer));
  });
  const port = await listenOnLoopback(relay, 0);
  return {
    host: `${HOST}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
}

describe('time', () => {
  test('a handshake that answers after 12 s: the app has no connect limit below 30 s, and opens', async () => {
    const relay = await slowHandshake(12_000);
    try {
      serve(json({ url: `${shared.server.origin}/site/` }));
      const { status, stdout } = await checkService(
        '--host',
        relay.host,
        '--code',
        CHANNEL,
        '--service-ca',
        shared.caFile,
      );
      expect(stdout).toContain(`Verdict   the app opens ${shared.server.origin}/site/`);
      expect(stdout).toContain('Verdict   the web view shows the site');
      expect(status).toBe(0);
    } finally {
      await relay.close();
    }
  }, 120_000);

  test(
    'a service that takes 1.5 s gets a warning with its time',
    async () => {
      serve((response) =>
        setTimeout(() => json({ url: `${shared.server.origin}/site/` })(response), 1500),
      );
      const { status, stdout } = await checkService(...channel(), '--service-ca', shared.caFile);
      expect(stdout).toContain(`Verdict   the app opens ${shared.server.origin}/site/`);
      expect(stdout).toMatch(
        /\nWarning   the service took \d+\.\d s to answer: the app shows an empty page that long at every start\n/,
      );
      expect(status).toBe(0);
    },
    CHILD_PROCESS_LIMIT_MS,
  );
});
