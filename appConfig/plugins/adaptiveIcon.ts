/**
 * The adaptive icon's layers. A channel icon is a full-bleed square, so it goes into the
 * foreground layer scaled down until its corners are inside the safe-zone circle that every
 * launcher mask shows (appConfig/plugins/iconGeometry.ts), on the background colour.
 */
import type { ExpoConfig } from 'expo/config';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';

import type { ChannelIdentity } from '../settingsAtBuildTime';
import { LAYER_DP, SAFE_SQUARE_DP } from './iconGeometry.ts';

/** Where the padded layers are written, under the project; Expo keeps its own caches there. */
const PADDED_DIR = '.expo/adaptive-icon';

/**
 * The square PNG `icon` centred on a transparent canvas so large that the icon fills the safe
 * square of a 108 dp layer. The icon's pixels are copied, not resampled; the margins are even
 * so the icon sits exactly in the middle.
 */
export function paddedLayer(icon: Buffer): Buffer {
  const source = PNG.sync.read(icon);
  if (source.width !== source.height) {
    throw new Error(
      `Adaptive icon: the image is ${source.width} × ${source.height} px, not square`,
    );
  }
  const side = source.width;
  const margin = Math.ceil((side * (LAYER_DP / SAFE_SQUARE_DP) - side) / 2);
  const canvas = new PNG({ width: side + 2 * margin, height: side + 2 * margin });
  PNG.bitblt(source, canvas, 0, 0, side, side, margin, margin);
  return PNG.sync.write(canvas);
}

/** The padded layer of the PNG at `file`, written once per content under `projectRoot`. */
function paddedFile(projectRoot: string, file: string): string {
  const icon = readFileSync(path.resolve(projectRoot, file));
  const name = `${createHash('sha256').update(icon).digest('hex').slice(0, 16)}.png`;
  const target = path.join(projectRoot, PADDED_DIR, name);
  if (!existsSync(target)) {
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, paddedLayer(icon));
  }
  return `${PADDED_DIR}/${name}`;
}

type AdaptiveIcon = NonNullable<NonNullable<ExpoConfig['android']>['adaptiveIcon']>;

/**
 * The adaptive icon of a channel: the operator's own foreground as it is, or the icon padded
 * into the safe zone; a monochrome layer is placed the same way as the foreground.
 */
export function channelAdaptiveIcon(identity: ChannelIdentity, projectRoot: string): AdaptiveIcon {
  const own = identity.iconForeground !== undefined;
  const place = (file: string) => (own ? file : paddedFile(projectRoot, file));
  return {
    foregroundImage: identity.iconForeground ?? place(identity.icon),
    backgroundColor: identity.iconBackground,
    ...(identity.iconMonochrome !== undefined
      ? { monochromeImage: place(identity.iconMonochrome) }
      : {}),
  };
}
