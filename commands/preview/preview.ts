/**
 * `npm run preview`: the built app in Chromium at a phone's size, against the demo
 * configuration service and demo site, with no phone and no operator service. It reports
 * what the service answered, what the app logged and whether the site loaded.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { openAppWindow } from '../../toolkit/preview/appWindow.ts';
import { watchApp } from '../../toolkit/preview/appReport.ts';
import { chromiumNotFound, findChromium } from '../../toolkit/chromium.ts';
import {
  runCommand,
  type CommandLine,
  type CommandDefinition,
  type OptionValues,
  CommandError,
} from '../../toolkit/commandLine.ts';
import {
  asksForFailure,
  demoOptions,
  demoOptionDefinitions,
  type Answer,
} from '../../toolkit/demoService/demoOptions.ts';
import {
  developmentChannelCode,
  startDemoForCommand,
} from '../../toolkit/demoService/demoService.ts';
import {
  OWN_SERVICE_OPTION,
  ownService,
  ownServiceLines,
  trustServiceCa,
} from '../../toolkit/preview/ownService.ts';
import { buildPreview, servePreview } from '../../toolkit/preview/previewBuild.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';
import { signalStatus, stopper } from '../../toolkit/stopper.ts';

export const PREVIEW_COMMAND = {
  usage: 'npm run preview -- [options]',
  summary:
    'Builds the browser version of the app against the demo configuration service (or your own,\n' +
    "with --own-service) and shows it in Chromium at a phone's size, reporting the service's\n" +
    "answer, the app's console and whether the site loaded. Without a display it runs headless\n" +
    'and writes a screenshot.',
  options: { ...demoOptionDefinitions('0'), ...OWN_SERVICE_OPTION },
  exitCodes: {
    0: 'the site loaded, or the options asked for an answer on which the app shows nothing',
    1: 'the site did not load, or the preview could not start',
    129: 'stopped by SIGHUP (the terminal closed), as by Ctrl-C',
    130: 'stopped by Ctrl-C before it knew whether the site loaded: servers and browser stopped',
    143: 'stopped by SIGTERM, as by Ctrl-C',
  },
} satisfies CommandDefinition;

/** The preview's options, checked before anything starts. */
export const previewOptions = (values: OptionValues<typeof PREVIEW_COMMAND.options>) => ({
  ...demoOptions(values, 0),
  own: values['own-service']
    ? ownService(values, Object.keys(demoOptionDefinitions('0')), projectRoot)
    : undefined,
});

/**
 * The preview's exit status, with a display or without: 0 when the site loaded or the options
 * asked for an answer on which the app shows nothing, else 1.
 */
export const previewStatus = (loaded: boolean, answer: Answer): number =>
  loaded || asksForFailure(answer) ? 0 : 1;

/**
 * The preview is a check, not a server: stopped before its verdict, it says so and ends with the
 * shell's status for the signal, never with a pass; stopped after it, with the verdict's status.
 */
export function previewStopped(
  signal: NodeJS.Signals,
  verdict: number | undefined,
  log: (line: string) => void,
): number {
  if (verdict !== undefined) return verdict;
  log(`Stopped by ${signal} before the site loaded.`);
  return signalStatus(signal);
}

async function runPreview({
  values,
}: CommandLine<typeof PREVIEW_COMMAND.options>): Promise<number | void> {
  const { port, sitePort, answer, own } = previewOptions(values);
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new CommandError(chromiumNotFound());
  const channelCode = own?.channelCode ?? (await developmentChannelCode());
  let verdict: number | undefined;
  const { cleanups, stop, stopping } = stopper((signal) =>
    previewStopped(signal, verdict, (line) => console.log(line)),
  );

  try {
    let service: {
      apiHost: string;
      configOrigin: string;
      appTitle?: string;
      spki?: string;
      sentBody?: (url: string) => string | undefined;
    };
    if (own) {
      service = own;
      for (const line of ownServiceLines(own)) console.log(line);
    } else {
      const demo = await startDemoForCommand({ channelCode, port, sitePort, answer });
      cleanups.push(() => demo.close());
      service = { ...demo, sentBody: (url) => demo.sentBody(url) };
    }

    // A folder of this run's own: a preview of another channel started meanwhile builds into
    // its own, and never serves this one's build or hands this one its own.
    const outDir = mkdtempSync(path.join(tmpdir(), 'preview-web-'));
    cleanups.push(() => rmSync(outDir, { recursive: true, force: true }));
    console.log('Building the browser version…');
    await buildPreview({
      apiHost: service.apiHost,
      channelCode,
      appTitle: service.appTitle,
      outDir,
    });
    const app = await servePreview(outDir);
    cleanups.push(() => app.close());
    console.log(`App:                   ${app.origin}/`);

    const window = await openAppWindow(chromiumPath, service.spki);
    cleanups.push(() => window.close());
    if (own) await trustServiceCa(window.page, own, (line) => console.log(line));
    const watcher = watchApp(window.page, service.configOrigin, (line) => console.log(line), {
      sentBody: service.sentBody,
    });
    await window.page.goto(`${app.origin}/`);
    const result = await watcher.outcome({ delayMs: answer.delayMs });
    verdict = previewStatus(result.loaded, answer);

    if (window.headed) {
      console.log('Chromium is open. Close it or press Ctrl-C to stop everything.');
      await window.closed;
      return stopping() ? undefined : verdict;
    }
    const screenshot = path.join(projectRoot, 'test-results', 'preview.png');
    mkdirSync(path.dirname(screenshot), { recursive: true });
    await window.page.screenshot({ path: screenshot });
    console.log(`No display: ran headless and wrote a screenshot to ${screenshot}`);
    return stopping() ? undefined : verdict;
  } catch (error) {
    // What a stop ended fails on its way out: the stop's own ending reports it.
    if (stopping()) return;
    throw error;
  } finally {
    await stop();
  }
}

/** Runs the command on `argv`, the arguments after the script. */
export function startPreview(argv: string[]): void {
  runCommand(PREVIEW_COMMAND, runPreview, argv);
}
