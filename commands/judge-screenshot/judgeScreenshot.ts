/**
 * `npm run judge-screenshot -- FILE.png`: whether a screenshot of the app on a phone shows what
 * it must once the demo site has loaded: the status bar in the app's colour with the icons'
 * shade the app sets, the progress bar full, and the demo site's own page under it. The device
 * proof takes screenshots until this passes.
 */
import { readFileSync } from 'node:fs';

import { PNG } from 'pngjs';

import {
  runCommand,
  UsageError,
  type CommandDefinition,
  type CommandLine,
} from '../../toolkit/commandLine.ts';
import { DEMO_SITE_MARK } from '../../toolkit/demoService/demoSiteMark.ts';
import { errorText } from '../../src/errorText.ts';
import { APP_OVERLAY_STYLE } from '../../src/shell/overlayStyle.ts';
import { colorsFor } from '../../src/theme/colors.ts';
import { judgeScreen, type ExpectedScreen } from './screenVerdict.ts';

const JUDGE_SCREENSHOT_COMMAND = {
  usage: 'npm run judge-screenshot -- <FILE.png>',
  summary:
    "Passes when the screenshot shows, from the top: the status bar in the app's colour behind the system's icons, drawn dark as the app sets them, the progress bar in the light theme's colour full across, and the demo site's page, known by the band it draws across its top. One line says what it shows, or what is wrong.",
  positionals: '<FILE.png>',
  options: {},
  exitCodes: {
    0: 'the screenshot shows the app with the demo site loaded',
    1: 'it does not (the line says what is wrong), or the file is not a readable PNG',
  },
} satisfies CommandDefinition;

/** The screen as the app draws it in the light theme, which the device proof sets. */
function expectedScreen(): ExpectedScreen {
  const light = colorsFor('light');
  const rgb = (css: string) => Number.parseInt(css.slice(1, 7), 16);
  return {
    statusBar: APP_OVERLAY_STYLE.statusBarColor & 0xffffff,
    barFill: rgb(light.primary),
    barTrack: rgb(light.secondaryContainer),
    pageMark: DEMO_SITE_MARK.color,
    statusIcons: APP_OVERLAY_STYLE.statusBarIconBrightness,
  };
}

function runJudgeScreenshot({ positionals }: CommandLine<Record<never, never>>): number {
  if (positionals.length !== 1) throw new UsageError('Name one screenshot (a PNG file)');
  const [file] = positionals;
  let picture: PNG;
  try {
    picture = PNG.sync.read(readFileSync(file));
  } catch (error) {
    console.error(`${file}: not a readable PNG: ${errorText(error)}`);
    return 1;
  }
  const { ok, line } = judgeScreen(picture, expectedScreen());
  (ok ? console.log : console.error)(`${file}: ${line}`);
  return ok ? 0 : 1;
}

/** Runs the judge on `argv`. */
export function startJudgeScreenshot(argv: string[]): void {
  runCommand(JUDGE_SCREENSHOT_COMMAND, runJudgeScreenshot, argv);
}
