/**
 * `npm run channels -- move-key <name>`: the one deliberate change of the key a channel's last
 * build record names, for a move between EAS's key and the keystore downloaded from EAS (the
 * same key), or a keystore file saved anew (a new password): the record then names the key
 * the channel file names now. A move is recorded only when both fingerprints are known and the
 * same: another key could never update the app. EAS's fingerprint is known from the record
 * (submit reads it from a finished EAS build) or from --eas-fingerprint.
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
import { writeLastBuildFile, type SigningKey } from '../records/lastBuild.ts';
import { readChannels } from '../channelFile/channelFile.ts';
import { problemLine } from '../channelFile/channelProblem.ts';
import { openChannelKey } from '../key/keystore.ts';
import { DIR_OPTION, namedChannels } from '../fleet/options.ts';
import { describeKey, isOtherKey } from '../key/signingKey.ts';
import { SUMMARIES } from '../summaries.ts';

/** The docs section on a new upload key, the one change of key the record takes by hand. */
export const NEW_UPLOAD_KEY = 'docs/operating.md#a-new-upload-key';

export const MOVE_KEY_COMMAND = {
  usage: 'npm run channels -- move-key <name> [options]',
  summary: `${SUMMARIES['move-key']} A keystore is opened with its passwords; its key's fingerprint and the recorded one must both be known and the same.`,
  positionals: '<name>',
  options: {
    'eas-fingerprint': {
      type: 'string',
      value: 'SHA256',
      doc: "the SHA-256 fingerprint of EAS's key (npx eas-cli credentials --platform android shows it), for a move to or from EAS's key where the record has none: compared with the keystore's",
    },
    dir: DIR_OPTION,
  },
  exitCodes: {
    0: 'the record names the channel’s key (now, or already)',
    1: 'another key, an unknown fingerprint, a key not opening, no record, or a channel file problem',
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

/** How EAS's fingerprint is learnt, for a line that asks for it. */
const LEARN_EAS_FINGERPRINT =
  'give it with --eas-fingerprint: npx eas-cli credentials --platform android shows the SHA-256 of the key EAS holds for the id';

async function moveKey(
  dir: string,
  name: string,
  easFingerprint: string | undefined,
  log: (line: string) => void,
): Promise<number> {
  const { channels, problems } = readChannels({ dir, names: [name], release: true });
  const channel = channels[0];
  if (!channel || problems.length > 0) {
    log(problems.map(problemLine).join('\n'));
    return 1;
  }
  const previous = lastBuildOfChannel(channel);
  const id = channel.env.APP_ANDROID_PACKAGE;
  if (!previous) {
    log(`${name}: no build of ${id} is recorded: its first build records its key; nothing to move`);
    return 1;
  }
  const file = path.relative(projectRoot, previous.file);
  const recorded = previous.key;
  if (!recorded) {
    log(
      `${name}: ${file} names no key, as records did before they kept one: the next build takes the channel's key as the one that signed it and records it; nothing to move`,
    );
    return 1;
  }
  const toKeystore = channel.env.APP_KEYSTORE !== undefined;
  if (toKeystore && recorded.source === 'keystore' && easFingerprint !== undefined) {
    throw new UsageError(
      `--eas-fingerprint is for a move from or to EAS's key; ${name}'s record and its file both name a keystore, whose fingerprints are read from them`,
    );
  }
  // EAS's fingerprint as far as it is known: the record's, or the one given, which must agree.
  const recordedEas = recorded.source === 'eas' ? recorded.certificateSha256 : undefined;
  if (recordedEas !== undefined && easFingerprint !== undefined && recordedEas !== easFingerprint) {
    log(
      `${name}: --eas-fingerprint ${easFingerprint} is not the fingerprint of EAS's key that ${file} names, ${recordedEas}: the record is kept (npx eas-cli credentials --platform android shows the one EAS holds)`,
    );
    return 1;
  }
  const eas = recordedEas ?? easFingerprint;
  let now: SigningKey = { source: 'eas', certificateSha256: eas };
  if (toKeystore) {
    const { passwords, problems: unset } = passwordsOf(channel, process.env);
    const opened =
      unset.length > 0
        ? { problems: unset }
        : await openChannelKey(channel, passwords, process.env);
    if ('problems' in opened || 'problem' in opened) {
      log(('problems' in opened ? opened.problems : [opened.problem]).map(problemLine).join('\n'));
      return 1;
    }
    now = opened.key;
  }
  if (recorded.source === 'eas' && now.source === 'eas') {
    if (recordedEas !== undefined || eas === undefined) {
      log(`${name}: ${file} names this key already, ${describeKey(recorded)}; nothing changed`);
      return 0;
    }
    writeLastBuildFile(previous.file, { ...previous, key: now });
    log(
      `${name}: ${file} now names ${describeKey(now)}, as --eas-fingerprint gives it (no build's signer was compared with it): commit it`,
    );
    return 0;
  }
  // A move between EAS's key and a keystore, or a keystore saved anew: both fingerprints known.
  const before: SigningKey =
    recorded.source === 'eas' ? { source: 'eas', certificateSha256: eas } : recorded;
  if (now.certificateSha256 === undefined) {
    log(
      `${name}: the channel moves to EAS's key, whose fingerprint is not known here, so it cannot be compared with the one ${file} names, ${describeKey(recorded)}, and the record is kept: ${LEARN_EAS_FINGERPRINT} (should EAS hold no key for it, it would make a new one: upload the keystore first, with the same command)`,
    );
    return 1;
  }
  if (before.certificateSha256 === undefined) {
    log(
      `${name}: ${file} names EAS's key without its fingerprint, so it cannot be compared with ${describeKey(now)}, and the record is kept: ${LEARN_EAS_FINGERPRINT} (npm run channels -- submit records it from a finished EAS build of the channel while its file names EAS's key)`,
    );
    return 1;
  }
  if (before.certificateSha256 !== now.certificateSha256) {
    log(
      `${name}: ${describeKey(now)} is another key than the one ${file} names, ${describeKey(before)}: it cannot update the app, and the record is kept (for an upload key that Play Console reset, see ${NEW_UPLOAD_KEY})`,
    );
    return 1;
  }
  if (!isOtherKey(recorded, now)) {
    log(`${name}: ${file} names this key already, ${describeKey(recorded)}; nothing changed`);
    return 0;
  }
  writeLastBuildFile(previous.file, { ...previous, key: now });
  log(
    `${name}: ${file} now names ${describeKey(now)}, no longer ${describeKey(recorded)} (the fingerprints are the same): commit it`,
  );
  return 0;
}
