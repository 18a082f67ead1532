/**
 * The key a build of a channel signs with: its keystore opened with the passwords, or EAS's key,
 * compared with the key the last build of its application id was signed with. What the build
 * paths (`build`, `eas-build`) do before anything is spent.
 */
import path from 'node:path';

import { projectRoot } from '../../../toolkit/projectRoot.ts';
import type { passwordsOf } from '../toolchain/buildEnv.ts';
import {
  lastBuildOf,
  readLastBuilds,
  type ReadLastBuild,
  type SigningKey,
} from '../records/lastBuild.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { openChannelKey } from './keystore.ts';
import type { ChannelProblem } from '../channelFile/channelProblem.ts';
import { describeKey, isOtherKey, keyToRecord, otherKeyProblem } from './signingKey.ts';

export interface BuildKey {
  /** The key to record for the build. */
  key: SigningKey;
  /** The record of the id's last build, when there is one. */
  previous?: ReadLastBuild;
}

/** The last build of the channel's application id, as recorded beside the channel files. */
export function lastBuildOfChannel(channel: Channel): ReadLastBuild | undefined {
  const { records } = readLastBuilds(path.dirname(channel.file));
  return lastBuildOf(records, channel.env.APP_ANDROID_PACKAGE);
}

/** The channel's key, opened and compared with the last build's; or the one problem why not. */
export async function buildKey(
  channel: Channel,
  passwords: ReturnType<typeof passwordsOf>['passwords'],
  env: NodeJS.ProcessEnv,
): Promise<BuildKey | { problem: ChannelProblem }> {
  let key: SigningKey = { source: 'eas' };
  if (channel.env.APP_KEYSTORE !== undefined) {
    const opened = await openChannelKey(channel, passwords, env);
    if ('problem' in opened) return opened;
    key = opened.key;
  }
  const previous = lastBuildOfChannel(channel);
  if (previous?.key && isOtherKey(previous.key, key)) {
    const file = path.relative(projectRoot, previous.file);
    return {
      problem: otherKeyProblem(channel.name, { ...previous, file, key: previous.key }, key),
    };
  }
  return { key: keyToRecord(key, previous?.key), previous };
}

/**
 * The line that says a record from before keys were kept now names the key: it is taken once as
 * the key that signed it.
 */
export function keyFilledInLine(channel: Channel, { key, previous }: BuildKey): string | undefined {
  if (!previous || previous.key) return undefined;
  const file = path.relative(projectRoot, previous.file);
  return `${channel.name}: ${file} named no key, as records did before they kept one: this build was taken as signed with the same key, and the record now names ${describeKey(key)}`;
}
