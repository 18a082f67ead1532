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
  CommandError,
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
import {
  OWN_SERVICE_OPTION,
  ownService,
  ownServiceLines,
  trustServiceCa,
} from '../../toolkit/preview/ownService.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';
import { startMetro, type MetroOutput, type MetroServer } from './metroServer.ts';
import { stopper } from '../../toolkit/stopper.ts';

/** Expo's own default port, as `npm start` uses it. */
const DEFAULT_METRO_PORT = 8081;

export const DEV_COMMAND = {
  usage: 'npm run dev -- [options]',
  summary:
    'Starts the demo configuration service (or uses your own, with --own-service), Metro with\n' +
    'the app built against it, and a phone-sized Chromium app window; saving a file reloads the app. Reports each lookup\n' +
    'and whether the site loaded. Ctrl-C stops everything.',
  options: {
    'metro-port': {
      type: 'string',
      value: 'N',
      default: String(DEFAULT_METRO_PORT),
      doc: "Metro's port",
    },
    ...demoOptionDefinitions(String(DEMO_PORT)),
    ...OWN_SERVICE_OPTION,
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
    own: values['own-service']
      ? ownService(values, Object.keys(demoOptionDefinitions('')), projectRoot)
      : undefined,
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
  const { port, sitePort, answer, metroPort, own } = devLoopOptions(values);
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new CommandError(chromiumNotFound());
  const channelCode = own?.channelCode ?? (await developmentChannelCode());
  const { cleanups, stop, stopping } = stopper();
  const onOutput: MetroOutput = (text, stream) => process[stream].write(text);

  try {
    let service: { configOrigin: string; spki?: string };
    let metro: MetroServer;
    if (own) {
      metro = await startMetro({
        port: metroPort,
        apiHost: own.apiHost,
        channelCode,
        onOutput,
      }).catch((error: unknown) => {
        throw withPortOption(error, [[metroPort, '--metro-port']]);
      });
      const started = metro;
      cleanups.push(() => started.close());
      service = own;
      for (const line of ownServiceLines(own)) console.log(line);
      console.log(`App (dev server):      ${metro.origin}/`);
    } else {
      const certificate = await keptCertificate(DEMO_CERTIFICATE_DIR);
      const loop = await startDevLoop({
        channelCode,
        servicePort: port,
        sitePort,
        metroPort,
        certificate,
        answer,
        onOutput,
      }).catch((error: unknown) => {
        throw withPortOption(error, [
          ...demoPortOptions({ port, sitePort }),
          [metroPort, '--metro-port'],
        ]);
      });
      cleanups.push(() => loop.close());
      ({ demo: service, metro } = loop);
      for (const line of originLines(loop.demo, channelCode)) console.log(line);
      console.log(`App (dev server):      ${metro.origin}/`);
      for (const line of trustLines(loop.demo.spki)) console.log(line);
    }

    const window = await openAppWindow(chromiumPath, service.spki);
    cleanups.push(() => window.close());
    if (own) await trustServiceCa(window.page, own, (line) => console.log(`[app] ${line}`));
    if (!window.headed) {
      console.log(
        'No display: the app runs in headless Chromium and its console is reported here; ' +
          (own
            ? 'open the address above in a Chromium to see it.'
            : 'open the address above in a Chromium started with the flag above to see it.'),
      );
    }
    const watcher = watchApp(
      window.page,
      service.configOrigin,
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
    await window.page.goto(`${metro.origin}/`, { timeout: 180_000 });
    const ended = await Promise.race([
      window.closed.then(() => 'window' as const),
      metro.exited.then(() => 'metro' as const),
    ]);
    const status = devLoopStatus(ended, stopping());
    if (status !== 0) console.error('Metro ended on its own: the app no longer reloads.');
    return status;
  } finally {
    await stop();
  }
}

/** Runs the command on `argv`, the arguments after the script. */
export function startDev(argv: string[]): void {
  runCommand(DEV_COMMAND, runDev, argv);
}
