// Makes assets/icon-foreground.png, the default adaptive icon's foreground, from
// assets/icon.png: the glyph alone on transparency. The icon's blue becomes the background
// layer's colour (DEFAULT_ICON_BACKGROUND), so that the two layers make the icon again.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { DEFAULT_ICON_BACKGROUND } from '../../appConfig/settingsAtBuildTime.ts';
import { runCommand, type CommandDefinition } from '../../toolkit/commandLine.ts';
import { projectRoot } from '../../toolkit/projectRoot.ts';

const MAKE_ICON_FOREGROUND_COMMAND = {
  usage: 'npx node commands/make-icon-foreground/main.ts',
  summary:
    'Writes assets/icon-foreground.png from assets/icon.png: the glyph alone on transparency,\n' +
    "the icon's background colour left to the adaptive icon's background layer.",
  options: {},
  exitCodes: { 0: 'the foreground is written', 1: 'the icon could not be read or written' },
} satisfies CommandDefinition;

function runMakeIconForeground(): number {
  const icon = PNG.sync.read(readFileSync(path.join(projectRoot, 'assets/icon.png')));
  const blue = [1, 3, 5].map((at) => parseInt(DEFAULT_ICON_BACKGROUND.slice(at, at + 2), 16));
  const foreground = new PNG({ width: icon.width, height: icon.height });
  for (let offset = 0; offset < icon.data.length; offset += 4) {
    const pixel = Array.from(icon.data.subarray(offset, offset + 3));
    const isBackground = pixel.every((value, channel) => value === blue[channel]);
    // Transparent pixels stay white, so that scaling the layer down leaves no dark fringe.
    foreground.data.set(isBackground ? [255, 255, 255, 0] : [...pixel, 255], offset);
  }
  writeFileSync(path.join(projectRoot, 'assets/icon-foreground.png'), PNG.sync.write(foreground));
  return 0;
}

/** Runs the command on `argv`, the arguments after the script. */
export function startMakeIconForeground(argv: string[]): void {
  runCommand(MAKE_ICON_FOREGROUND_COMMAND, runMakeIconForeground, argv);
}
