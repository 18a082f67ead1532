// Draws docs/images/adaptive-icon-masks.png from a generated Android project: the launcher
// icon's two layers as a launcher shows them, through a circle, a squircle and a rounded-square
// mask.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import { LAYER_DP, VISIBLE_DP } from '../../appConfig/plugins/iconGeometry.ts';
import {
  runCommand,
  UsageError,
  type CommandDefinition,
  type CommandLine,
  CommandError,
} from '../../toolkit/commandLine.ts';

const DRAW_ICON_MASKS_COMMAND = {
  usage: 'npx node commands/draw-icon-masks/main.ts <project> <out.png>',
  summary:
    'Draws the launcher icon of a generated Android project (<project>/android/) through a\n' +
    'circle, a squircle and a rounded-square mask, as launchers show it, into <out.png>.',
  options: {},
  positionals: '<project> <out.png>',
  exitCodes: { 0: 'the picture is written', 1: "the project's icon could not be read" },
} satisfies CommandDefinition;

// Each mask takes a point of the visible square, in -1…1, and says whether it is inside.
const masks: ((x: number, y: number) => boolean)[] = [
  (x, y) => x * x + y * y <= 1,
  (x, y) => x ** 4 + y ** 4 <= 1,
  (x, y) => {
    const r = 0.35;
    const dx = Math.max(Math.abs(x) - (1 - r), 0);
    const dy = Math.max(Math.abs(y) - (1 - r), 0);
    return dx * dx + dy * dy <= r * r;
  },
];

function runDrawIconMasks({
  positionals,
}: CommandLine<typeof DRAW_ICON_MASKS_COMMAND.options>): number {
  if (positionals.length !== 2) {
    throw new UsageError(
      'expected two arguments: the project with android/ and the picture to write',
    );
  }
  const [project, out] = positionals;
  const res = path.join(project, 'android/app/src/main/res');
  // Expo writes PNG data under the .webp name.
  const foreground = PNG.sync.read(
    readFileSync(path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp')),
  );
  const colour = /<color name="iconBackground">#([0-9A-Fa-f]{6})</.exec(
    readFileSync(path.join(res, 'values/colors.xml'), 'utf8'),
  )?.[1];
  if (!colour) throw new CommandError('no iconBackground colour');
  const background = [0, 2, 4].map((at) => parseInt(colour.slice(at, at + 2), 16));

  const tile = Math.round((foreground.width * VISIBLE_DP) / LAYER_DP);
  const inset = (foreground.width - tile) / 2;
  const margin = 24;
  const gap = 16;
  const backdrop = [0xe8, 0xea, 0xee];
  const picture = new PNG({
    width: masks.length * (tile + 2 * margin + gap) - gap,
    height: tile + 2 * margin,
  });
  const SAMPLES = 4;
  for (let y = 0; y < picture.height; y += 1) {
    for (let x = 0; x < picture.width; x += 1) {
      const index = Math.floor(x / (tile + 2 * margin + gap));
      const tx = x - index * (tile + 2 * margin + gap) - margin;
      const ty = y - margin;
      let covered = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const u = ((tx + (sx + 0.5) / SAMPLES) / tile) * 2 - 1;
          const v = ((ty + (sy + 0.5) / SAMPLES) / tile) * 2 - 1;
          if (masks[index]?.(u, v)) covered += 1;
        }
      }
      const share = covered / SAMPLES ** 2;
      const fx = Math.min(Math.max(Math.round(tx + inset), 0), foreground.width - 1);
      const fy = Math.min(Math.max(Math.round(ty + inset), 0), foreground.height - 1);
      const at = (fy * foreground.width + fx) * 4;
      const alpha = foreground.data[at + 3] / 255;
      const offset = (y * picture.width + x) * 4;
      for (let channel = 0; channel < 3; channel += 1) {
        const icon = foreground.data[at + channel] * alpha + background[channel] * (1 - alpha);
        picture.data[offset + channel] = Math.round(icon * share + backdrop[channel] * (1 - share));
      }
      picture.data[offset + 3] = 255;
    }
  }
  writeFileSync(out, PNG.sync.write(picture));
  return 0;
}

/** Runs the command on `argv`, the arguments after the script. */
export function startDrawIconMasks(argv: string[]): void {
  runCommand(DRAW_ICON_MASKS_COMMAND, runDrawIconMasks, argv);
}
