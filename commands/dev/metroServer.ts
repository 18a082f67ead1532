/** Expo's development server (Metro) for the browser, on 127.0.0.1, built for given settings. */
import { setTimeout as sleep } from 'node:timers/promises';

import { startExpo } from '../../toolkit/expoCli.ts';
import { freeLoopbackPort, HOST, PortTaken } from '../../toolkit/loopback.ts';

export interface MetroServer {
  origin: string;
  /** Settles when the server stops, on its own or by `close`. */
  exited: Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts `expo start --host localhost` (which makes Metro listen on 127.0.0.1) on `port`,
 * and resolves once it answers. With `interactive`, Expo's terminal keys (r to reload,
 * a for Android) work as in `npm start`; otherwise its output goes to `onOutput`.
 */
export async function startMetro({
  port,
  apiHost,
  channelCode,
  interactive = false,
  onOutput = () => {},
}: {
  port: number;
  apiHost: string;
  channelCode: string;
  interactive?: boolean;
  onOutput?: (text: string) => void;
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
  const child = startExpo(['start', '--host', 'localhost', '--port', String(port)], {
    env,
    stdio: interactive ? 'inherit' : ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => onOutput(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => onOutput(chunk.toString()));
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
  throw new Error(failure);
}
