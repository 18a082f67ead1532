/** Expo's development server (Metro) for the browser, on 127.0.0.1, built for given settings. */
import { setTimeout as sleep } from 'node:timers/promises';

import { startExpo } from '../../toolkit/expoCli.ts';
import { freeLoopbackPort, HOST, PortTaken } from '../../toolkit/loopback.ts';
import { CommandError } from '../../toolkit/commandLine.ts';

export interface MetroServer {
  origin: string;
  /** Settles when the server stops, on its own or by `close`. */
  exited: Promise<void>;
  close(): Promise<void>;
}

/** Where Metro's output goes: each piece of text and the stream Expo wrote it on. */
export type MetroOutput = (text: string, stream: 'stdout' | 'stderr') => void;

/**
 * Starts `expo start --host localhost` (which makes Metro listen on 127.0.0.1) on `port`,
 * and resolves once it answers. Its output goes to `onOutput`, never to the terminal
 * itself: on a terminal Expo would take the keyboard in raw mode, so that Ctrl-C became a
 * key that ends Expo alone instead of the signal that stops the whole loop, and it would
 * print its banner for phones (Expo Go, a QR code), which cannot run this app.
 */
export async function startMetro({
  port,
  apiHost,
  channelCode,
  onOutput = () => {},
}: {
  port: number;
  apiHost: string;
  channelCode: string;
  onOutput?: MetroOutput;
}): Promise<MetroServer> {
  // Another server on the port would answer the status check in this one's stead.
  if ((await freeLoopbackPort(port)) === undefined) {
    throw new PortTaken(port);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // A development build whatever the caller runs in (a test runner sets NODE_ENV=test).
    NODE_ENV: 'development',
    APP_API_HOST: apiHost,
    APP_CHANNEL_CODE: channelCode,
    // The loop opens its own window; Expo's `w` would open a browser that distrusts the demo.
    BROWSER: 'none',
  };
  delete env.APP_RELEASE;
  // Expo's CLI stops Metro watching files under CI=true (as CI services and `CI=true jest`
  // set it), and the loop exists to rebuild the app on save.
  delete env.CI;
  // Expo writes to a pipe here; its colours stay on when the loop's own output is a terminal.
  if (process.stdout.isTTY && env.FORCE_COLOR === undefined && env.NO_COLOR === undefined) {
    env.FORCE_COLOR = '1';
  }
  const child = startExpo(['start', '--host', 'localhost', '--port', String(port)], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.setEncoding('utf8').on('data', (text: string) => onOutput(text, 'stdout'));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => onOutput(text, 'stderr'));
  let ended: string | undefined;
  void child.ended.then((how) => (ended = how));
  const exited = child.ended.then(() => undefined);
  const origin = `http://${HOST}:${port}`;
  const close = async () => {
    await child.stop('SIGINT');
  };

  // Up to two minutes: the first start fills Metro's cache.
  for (let attempt = 0; attempt < 240 && ended === undefined; attempt += 1) {
    const status = await fetch(`${origin}/status`).then(
      (response) => response.text(),
      () => '',
    );
    if (status === 'packager-status:running') return { origin, exited, close };
    await sleep(500);
  }
  // Read before stopping it: once stopped, it has ended too.
  const failure =
    ended !== undefined
      ? `expo start ended with ${ended}`
      : `Metro did not answer on ${origin} within two minutes`;
  await close();
  throw new CommandError(failure);
}
