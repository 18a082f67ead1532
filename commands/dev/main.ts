/**
 * `npm run dev`: the live development loop in the browser. The demo configuration service
 * (on the port of the development build's default apiHost), Metro's dev server on 127.0.0.1 with
 * the app built against that service, and a Chromium app window that trusts the demo
 * certificate's key only; Metro reloads the app on save.
 */
import { openAppWindow } from '../../toolkit/preview/appWindow.ts';
import { watchApp } from '../../toolkit/preview/appReport.ts';
import { DEMO_PORT } from '../../appConfig/demoChannel.ts';
import type { Certificate } from '../../toolkit/certificate.ts';
import { DEMO_CERTIFICATE_DIR, keptCertificate } from '../../toolkit/certificate.ts';
import { chromiumNotFound, findChromium } from '../../toolkit/chromium.ts';
import {
  runCommand,
  wholeNumber,
  type CommandLine,
  type CommandDefinition,
  type OptionValues,
} from '../../toolkit/commandLine.ts';
import {
  demoOptions,
  demoOptionDefinitions,
  type Answer,
} from '../../toolkit/demoService/demoOptions.ts';
import {
  demoPortOptions,
  developmentChannelCode,
  originLines,
  startDemo,
  trustLines,
} from '../../toolkit/demoService/demoService.ts';
import { withPortOption } from '../../toolkit/loopback.ts';
import { startMetro, type MetroOutput } from './metroServer.ts';
import { stopper } from '../../toolkit/stopper.ts';

/** Expo's own default port, as `npm start` uses it. */
const DEFAULT_METRO_PORT = 8081;

export const DEV_COMMAND = {
  usage: 'npm run dev -- [options]',
  summary:
    'Starts the demo configuration service, Metro with the app built against it, and a\n' +
    'phone-sized Chromium app window; saving a file reloads the app. Reports each lookup\n' +
    'and whether the site loaded. Ctrl-C stops everything.',
  options: {
    'metro-port': {
      type: 'string',
      value: 'N',
      default: String(DEFAULT_METRO_PORT),
      doc: "Metro's port",
    },
    ...demoOptionDefinitions(String(DEMO_PORT)),
  },
  exitCodes: {
    0: 'stopped by Ctrl-C or by closing the window',
    1: 'the loop could not start, or Metro ended on its own',
  },
} satisfies CommandDefinition;

/** Starts the demo service and Metro built against it. */
export async function startDevLoop({
  channelCode,
  servicePort = DEMO_PORT,
  sitePort,
  metroPort = DEFAULT_METRO_PORT,
  certificate,
  answer,
  onOutput,
  slowImageMs,
}: {
  channelCode: string;
  servicePort?: number;
  sitePort?: number;
  metroPort?: number;
  certificate?: Certificate;
  answer?: Answer;
  onOutput?: MetroOutput;
  /** The demo site's slow-image wait (its own default unless given). */
  slowImageMs?: number;
}) {
  const demo = await startDemo({
    channelCode,
    port: servicePort,
    sitePort,
    answer,
    certificate,
    slowImageMs,
  });
  try {
    // The port the service really took (0 picks one), not the default the app would assume.
    const metro = await startMetro({
      port: metroPort,
      apiHost: demo.apiHost,
      channelCode,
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

/** The loop's options, checked before anything starts. */
export function devLoopOptions(values: OptionValues<typeof DEV_COMMAND.options>) {
  const metroOption = values['metro-port'];
  return {
    ...demoOptions(values, DEMO_PORT),
    metroPort:
      metroOption === undefined
        ? DEFAULT_METRO_PORT
        : wholeNumber('--metro-port', metroOption, 1, 65535),
  };
}

/**
 * The loop's exit status once its window closed or Metro ended: 1 when Metro ended while
 * nothing was stopping the loop (it crashed or was killed), else 0 (closed by the user, or
 * ended by Ctrl-C, which stops Metro too).
 */
export function devLoopStatus(ended: 'window' | 'metro', stopping: boolean): number {
  return ended === 'metro' && !stopping ? 1 : 0;
}

async function runDev({ values }: CommandLine<typeof DEV_COMMAND.options>): Promise<number> {
  const { port, sitePort, answer, metroPort } = devLoopOptions(values);
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(chromiumNotFound());
  const channelCode = await developmentChannelCode();
  const { cleanups, stop, stopping } = stopper();

  try {
    const certificate = await keptCertificate(DEMO_CERTIFICATE_DIR);
    const loop = await startDevLoop({
      channelCode,
      servicePort: port,
      sitePort,
      metroPort,
      certificate,
      answer,
      onOutput: (text, stream) => process[stream].write(text),
    }).catch((error: unknown) => {
      throw withPortOption(error, [
        ...demoPortOptions({ port, sitePort }),
        [metroPort, '--metro-port'],
      ]);
    });
    cleanups.push(() => loop.close());
    for (const line of originLines(loop.demo, channelCode)) console.log(line);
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
    // Every start of the app, the first and each reload after a save, ends in a report.
    let told = false;
    watcher.everyStart({ delayMs: answer.delayMs }, () => {
      if (told) return;
      told = true;
      console.log('Edit and save: the app reloads. Ctrl-C stops everything.');
    });
    // The first visit waits for Metro to bundle the app.
    await window.page.goto(`${loop.metro.origin}/`, { timeout: 180_000 });
    const ended = await Promise.race([
      window.closed.then(() => 'window' as const),
      loop.metro.exited.then(() => 'metro' as const),
    ]);
    const status = devLoopStatus(ended, stopping());
    if (status !== 0) console.error('Metro ended on its own: the app no longer reloads.');
    return status;
  } finally {
    await stop();
  }
}

if (import.meta.main) runCommand(DEV_COMMAND, runDev);
