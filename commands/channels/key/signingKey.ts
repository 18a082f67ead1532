/**
 * Which key signs a channel's builds, as the last-build record keeps it, and whether the key a
 * channel names now is that one. Android installs an update only over an app signed with the
 * same key, so a channel that has shipped never changes key by accident.
 */
import { existsSync } from 'node:fs';

import type { Channel } from '../channelFile/channelFile.ts';
import type { ChannelProblem } from '../channelFile/channelProblem.ts';
import { sha256File } from '../records/fileHash.ts';
import type { SigningKey } from '../records/lastBuild.ts';

/** The docs section on moving a channel between EAS's key and a keystore. */
export const MOVING_A_KEY = 'docs/operating.md#moving-a-key';

/** What a command knows of the key a channel names now: a keystore's fingerprint needs its password. */
export type ChannelKey =
  | { source: 'keystore'; alias: string; keystoreSha256: string; certificateSha256?: string }
  | { source: 'eas'; certificateSha256?: string };

/**
 * The key the channel file names, as far as it can be known without the passwords; undefined
 * when its keystore cannot be read (the channel's own check says so).
 */
export function channelKeyWithoutPasswords(channel: Channel): ChannelKey | undefined {
  const { APP_KEYSTORE: keystore, APP_KEY_ALIAS: alias } = channel.env;
  if (keystore === undefined) return { source: 'eas' };
  if (alias === undefined || !existsSync(keystore)) return undefined;
  return { source: 'keystore', alias, keystoreSha256: sha256File(keystore) };
}

/** The key in words, with everything known of it. */
export function describeKey(key: ChannelKey): string {
  const certificate = key.certificateSha256 && `certificate SHA-256 ${key.certificateSha256}`;
  if (key.source === 'eas') return `EAS's key${certificate ? ` (${certificate})` : ''}`;
  const file = `keystore file SHA-256 ${key.keystoreSha256}`;
  return `the keystore key "${key.alias}" (${[certificate, file].filter(Boolean).join(', ')})`;
}

/** Whether both fingerprints are known and differ. */
function fingerprintsDiffer(a: ChannelKey, b: ChannelKey): boolean {
  return (
    a.certificateSha256 !== undefined &&
    b.certificateSha256 !== undefined &&
    a.certificateSha256 !== b.certificateSha256
  );
}

/** Whether `now` may be another key than `recorded`, by all that is known of both. */
export function isOtherKey(recorded: SigningKey, now: ChannelKey): boolean {
  if (recorded.source !== now.source || fingerprintsDiffer(recorded, now)) return true;
  return (
    recorded.source === 'keystore' &&
    now.source === 'keystore' &&
    // An alias is found whatever its case, so "Shop" and "shop" name one key.
    (recorded.alias.toLowerCase() !== now.alias.toLowerCase() ||
      recorded.keystoreSha256 !== now.keystoreSha256)
  );
}

/** The one problem that refuses another key than the one the last build of the id was signed with. */
export function otherKeyProblem(
  channel: string,
  record: { androidPackage: string; file: string; key: SigningKey },
  now: ChannelKey,
): ChannelProblem {
  return {
    channel,
    field: 'key',
    text: `the last build of ${record.androidPackage} (${record.file}) was signed with ${describeKey(record.key)}, and the channel names ${describeKey(now)}: an update signed with another key does not install over it (to move between EAS's key and the keystore downloaded from EAS, see ${MOVING_A_KEY})`,
  };
}

/**
 * The key to record for a build signed with `now`: what is known of it, keeping a fingerprint
 * of EAS's key that the record had.
 */
export function keyToRecord(now: SigningKey, previous: SigningKey | undefined): SigningKey {
  if (now.source === 'eas' && now.certificateSha256 === undefined && previous?.source === 'eas') {
    return previous;
  }
  return now;
}
