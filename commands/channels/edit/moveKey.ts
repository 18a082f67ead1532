/**
 * `npm run channels -- move-key <name>`: the one deliberate change of the key a channel's last
 * build record names, for a move between EAS's key and the keystore downloaded from EAS (the
 * same key), or a keystore file saved anew (a new password): the record then names the key
 * the channel file names now. Where both fingerprints are known they must be the same: another
 * key could never update the app.
 */
import path from 'node:path';

import {
  UsageError,
  type CommandDefinition,
  type CommandLine,
} from '../../../toolkit/commandLine.ts';
import { projectRoot } from '../../../toolkit/projectRoot.ts';
import { passwordsOf } from '../toolchain/buildEnv.ts';
import { lockChannelBuilds } from '../records/buildLock.ts';
import { lastBuildOfChannel } from '../key/buildKey.ts';
import { writeLastBuildFile, type SigningKey } from '../records/buildRecord.ts';
import { readChannels } from '../channelFile/channelFile.ts';
import { openChannelKey } from '../key/keystore.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { describeKey, isOtherKey } from '../key/signingKey.ts';
import { SUMMARIES } from '../summaries.ts';

/** The docs section on a new upload key, the one change of key the record takes by hand. */
export const NEW_UPLOAD_KEY = 'docs/operating.md#a-new-upload-key';

export const MOVE_KEY_COMMAND = {
  usage: 'npm run channels -- move-key <name> [options]',
  summary: `${SUMMARIES['move-key']} A keystore is opened with its passwords; its key's fingerprint must be the recorded one where that is known.`,
  positionals: '<name>',
  options: {
    'eas-fingerprint': {
      type: 'string',
      value: 'SHA256',
      doc: "the SHA-256 fingerprint of EAS's key (npx eas-cli credentials shows it), for a channel moving to EAS's key: compared with the keystore's",
    },
    dir: DIR_OPTION,
  },
  exitCodes: {
    0: 'the record names the channel’s key (now, or already)',
    1: 'the key is another one, it does not open, there is no record, or the channel file has a problem',
  },
} satisfies CommandDefinition;

/** A fingerprint as given (any case, with or without colons) in keytool's form, AB:CD:…. */
function fingerprintOption(value: string): string {
  const hex = value.replace(/[:\s]/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) {
    throw new UsageError(
      `--eas-fingerprint: "${value}" is not a SHA-256 fingerprint (64 hexadecimal digits, as npx eas-cli credentials shows it)`,
    );
  }
  return hex.match(/../g)!.join(':');
}

export async function runMoveKey({
  values,
  positionals,
}: CommandLine<(typeof MOVE_KEY_COMMAND)['options']>): Promise<number> {
  if (positionals.length !== 1) throw new UsageError('Name one channel');
  const easFingerprint =
    values['eas-fingerprint'] === undefined
      ? undefined
      : fingerprintOption(values['eas-fingerprint']);
  const { dir, names } = namedChannels(values.dir, positionals);
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const locks = lockChannelBuilds(projectRoot, dir, names, 'move-key', log);
  if ('refused' in locks) {
    log(locks.refused);
    return 1;
  }
  try {
    return await moveKey(dir, names[0], easFingerprint, log);
  } finally {
    locks.release();
  }
}

async function moveKey(
  dir: string,
  name: string,
  easFingerprint: string | undefined,
  log: (line: string) => void,
): Promise<number> {
  const { channels, problems } = readChannels({ dir, names: [name], release: true });
  const channel = channels[0];
  if (!channel || problems.length > 0) {
    log(problems.join('\n'));
    return 1;
  }
  if (channel.env.APP_KEYSTORE !== undefined && easFingerprint !== undefined) {
    throw new UsageError(
      `--eas-fingerprint is for a channel on EAS's key; ${name} names a keystore, whose fingerprint is read from it`,
    );
  }
  const previous = lastBuildOfChannel(channel);
  const id = channel.env.APP_ANDROID_PACKAGE;
  if (!previous) {
    log(`${name}: no build of ${id} is recorded: its first build records its key; nothing to move`);
    return 1;
  }
  let now: SigningKey = { source: 'eas', certificateSha256: easFingerprint };
  if (channel.env.APP_KEYSTORE !== undefined) {
    const { passwords, problems: unset } = passwordsOf(channel, process.env);
    const opened =
      unset.length > 0
        ? { problem: unset.join('\n') }
        : await openChannelKey(channel, passwords, process.env);
    if ('problem' in opened) {
      log(opened.problem);
      return 1;
    }
    now = opened.key;
  }
  const file = path.relative(projectRoot, previous.file);
  const recorded = previous.key;
  const compared = recorded?.certificateSha256 !== undefined && now.certificateSha256 !== undefined;
  if (compared && recorded.certificateSha256 !== now.certificateSha256) {
    log(
      `${name}: ${describeKey(now)} is another key than the one ${file} names, ${describeKey(recorded)}: it cannot update the app, and the record is kept (for an upload key that Play Console reset, see ${NEW_UPLOAD_KEY})`,
    );
    return 1;
  }
  const learnsFingerprint =
    recorded?.certificateSha256 === undefined && now.certificateSha256 !== undefined;
  if (recorded && !isOtherKey(recorded, now) && !learnsFingerprint) {
    log(`${name}: ${file} names this key already, ${describeKey(recorded)}; nothing changed`);
    return 0;
  }
  writeLastBuildFile(previous.file, { ...previous, key: now });
  const how = compared
    ? 'the fingerprints are the same'
    : recorded === undefined
      ? 'it named no key before'
      : now.source === 'eas'
        ? "the fingerprints were not compared: give EAS's with --eas-fingerprint (npx eas-cli credentials shows it) to compare them"
        : "the fingerprints were not compared: the record has none of EAS's key";
  log(
    `${name}: ${file} now names ${describeKey(now)}${recorded ? `, no longer ${describeKey(recorded)}` : ''} (${how}): commit it`,
  );
  return 0;
}
