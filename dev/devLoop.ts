/**
 * `npm run dev`: the live development loop in the browser. The demo configuration service
 * (port 8443, the development build's default apiHost), Metro's dev server on 127.0.0.1 with
 * the app built against that service, and a Chromium app window that trusts the demo
 * certificate's key only; Metro reloads the app on save.
 *
 *   node dev/devLoop.ts [--metro-port 8081] [--port 8443] [demo service options]
 */
import { openAppWindow } from './appWindow.ts';
import { watchApp } from './appReport.ts';
import type { Certificate } from './certificate.ts';
import { keptCertificate } from './certificate.ts';
import { findChromium, INSTALL_HINT } from './browser.ts';
import { DEMO_USAGE, exitOnFailure, parseDemoOptions, whole, type Answer } from './demoOptions.ts';
import {
  CERTIFICATE_DIR,
  DEFAULT_PORT,
  developmentChannelCode,
  startDemo,
  trustLines,
} from './demoService.ts';
import { startMetro } from './metroServer.ts';
import { stopper } from './stopper.ts';

/** Expo's own default port, as `npm start` uses it. */
const DEFAULT_METRO_PORT = 8081;

const USAGE = `npm run dev -- [options]\n  --metro-port N         Metro's port (8081)\n${DEMO_USAGE}`;

/** Starts the demo service and Metro built against it. */
export async function startDevLoop({
  channelCode,
  servicePort = DEFAULT_PORT,
  metroPort = DEFAULT_METRO_PORT,
  certificate,
  answer,
  interactive,
  onOutput,
}: {
  channelCode: string;
  servicePort?: number;
  metroPort?: number;
  certificate?: Certificate;
  answer?: Answer;
  interactive?: boolean;
  onOutput?: (text: string) => void;
}) {
  const demo = await startDemo({ channelCode, port: servicePort, answer, certificate });
  try {
    // The port the service really took (0 picks one), not the default the app would assume.
    const metro = await startMetro({
      port: metroPort,
      apiHost: demo.apiHost,
      channelCode,
      interactive,
      onOutput,
    });
    return {
      demo,
      metro,
      async close() {
        await metro.close();
        await demo.close();
      },
    };
  } catch (error) {
    await demo.close();
    throw error;
  }
}

async function main() {
  const { port, answer, extra } = parseDemoOptions(process.argv.slice(2), ['--metro-port']);
  const metroFlag = extra['--metro-port'];
  const metroPort =
    metroFlag === undefined ? undefined : whole('--metro-port', metroFlag, 1, 65535);
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(INSTALL_HINT);
  const channelCode = process.env.APP_CHANNEL_CODE || (await developmentChannelCode());
  const { cleanups, stop } = stopper();

  try {
    const certificate = await keptCertificate(CERTIFICATE_DIR);
    const loop = await startDevLoop({
      channelCode,
      servicePort: port,
      metroPort,
      certificate,
      answer,
      interactive: true,
    });
    cleanups.push(() => loop.close());
    console.log(`Configuration service: ${loop.demo.configOrigin}/${channelCode}/`);
    console.log(`Demo site:             ${loop.demo.siteOrigin}/`);
    console.log(`App (dev server):      ${loop.metro.origin}/`);
    for (const line of trustLines(loop.demo.spki)) console.log(line);

    const window = await openAppWindow(chromiumPath, loop.demo.spki);
    cleanups.push(() => window.close());
    if (!window.headed) {
      console.log(
        'No display: the app runs in headless Chromium and its console is reported here; ' +
          'open the address above in a Chromium started with the flag above to see it.',
      );
    }
    const watcher = watchApp(
      window.page,
      loop.demo.configOrigin,
      (line) => console.log(`[app] ${line}`),
      { console: false },
    );
    // The first visit waits for Metro to bundle the app.
    await window.page.goto(`${loop.metro.origin}/`, { timeout: 180_000 });
    await watcher.outcome({ delayMs: answer.delayMs });
    console.log('Edit and save: the app reloads. Ctrl-C stops everything.');
    await Promise.race([window.closed, loop.metro.exited]);
  } finally {
    await stop();
  }
}

if (import.meta.main) {
  main().then(
    () => process.exit(0),
    (error: unknown) => exitOnFailure(error, USAGE),
  );
}
