/** One channel's Android project generated in a copy, and what the checks read of it. */
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { filesUnder } from '../../toolkit/files.ts';
import { prebuildAndroid, prebuildEnv } from '../../toolkit/prebuild.ts';
import { parseXml } from './androidResources.ts';
import type { Channel } from './channelFixtures.ts';
import {
  adaptiveIconFindings,
  launchWindowFindings,
  placeholderFindings,
  type IconExpectation,
  type TemplateResources,
} from './launchFindings.ts';
import { CommandError } from '../../toolkit/commandLine.ts';

export async function prebuild(copy: string, channel: Channel): Promise<void> {
  try {
    // A release build, as the README has an operator make it (prebuild itself sets
    // NODE_ENV=development outside EAS).
    await prebuildAndroid(
      copy,
      prebuildEnv(process.env, { ...channel.env, APP_RELEASE: '1', CI: '1' }),
    );
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    throw new CommandError(`${channel.name}: ${(error as Error).message}`, { cause: error });
  }
}

function iconExpectation(channel: Channel): IconExpectation {
  return {
    background: channel.iconBackground,
    colour: channel.colour,
    monochrome: channel.env.APP_ICON_MONOCHROME !== undefined,
  };
}

export interface Generated {
  gradle: string;
  manifest: Record<string, unknown>;
  strings: Record<string, unknown>;
  /** Hash of each launcher icon file, by its path under res/. */
  icons: Map<string, string>;
  /** Every generated file's text, to look for what must not be there. */
  allText: string;
  /** What is wrong with the launch window, the adaptive icon and the template's placeholder. */
  launch: string[];
}

export function readGenerated(
  copy: string,
  channel: Channel,
  template: TemplateResources,
): Generated {
  const app = path.join(copy, 'android/app');
  const res = path.join(app, 'src/main/res');
  const read = (file: string) => readFileSync(path.join(app, file), 'utf8');
  const icons = new Map<string, string>();
  for (const dir of readdirSync(res).filter((name) => name.startsWith('mipmap-'))) {
    for (const file of readdirSync(path.join(res, dir))) {
      const bytes = readFileSync(path.join(res, dir, file));
      icons.set(`${dir}/${file}`, createHash('sha256').update(bytes).digest('hex'));
    }
  }
  return {
    gradle: read('build.gradle'),
    manifest: parseXml(read('src/main/AndroidManifest.xml'), 'AndroidManifest.xml'),
    strings: parseXml(read('src/main/res/values/strings.xml'), 'strings.xml'),
    icons,
    allText: filesUnder(path.join(copy, 'android'))
      .map((file) => readFileSync(file, 'latin1'))
      .join('\n'),
    launch: [
      ...launchWindowFindings(app, template),
      ...adaptiveIconFindings(app, iconExpectation(channel)),
      ...placeholderFindings(path.join(copy, 'android'), template),
    ],
  };
}
