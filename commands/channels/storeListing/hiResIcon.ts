/**
 * Play's hi-res icon, 512 × 512: the whole square of the channel's adaptive icon as a launcher
 * would show it before its mask, the middle 72 dp of the 108 dp layers, the foreground over the
 * background colour. No mask and no shadow: Play draws its own corners and shadow.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { LAYER_DP, SAFE_SQUARE_DP, VISIBLE_DP } from '../../../appConfig/plugins/iconGeometry.ts';
import { resolveChannelIdentity } from '../../../appConfig/settingsAtBuildTime.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { readPng, rgbaPng, rgbOf, scaledSquare } from './picture.ts';

export const ICON_SIDE = 512;

/** The channel's hi-res icon as a 32-bit PNG. */
export function hiResIcon(channel: Channel): Buffer {
  const identity = resolveChannelIdentity(channel.env, projectRoot);
  // The same foreground layer the build gives the launcher.
  const read = (file: string) => readPng(readFileSync(path.resolve(projectRoot, file)));
  // The operator's own foreground is a whole 108 dp layer; the icon alone fills the layer's
  // safe square, as the build pads it, so the visible square reaches beyond the icon's edges.
  const own = identity.iconForeground !== undefined;
  const layer = read(identity.iconForeground ?? identity.icon);
  const side = (layer.width * VISIBLE_DP) / (own ? LAYER_DP : SAFE_SQUARE_DP);
  const margin = (layer.width - side) / 2;
  const picture = scaledSquare(
    layer,
    { x: margin, y: margin, side },
    ICON_SIDE,
    rgbOf(identity.iconBackground),
  );
  return rgbaPng(picture);
}
