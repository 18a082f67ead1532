/**
 * The local key of a channel handed to EAS Build for one build: EAS CLI reads credentials.json
 * from the project's folder (the only place it looks) when a profile says credentialsSource
 * "local". The file holds the passwords, so it exists only while the build is handed over:
 * written readable by its owner alone, never over a file of the operator's, removed after the
 * build and at once when the command is stopped. It names the run that wrote it (a field EAS
 * CLI's reader drops, as it drops every field it does not know), so that the file of a run that
 * was killed outright is told from the operator's own and removed by the next run.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { passwordsOf } from '../toolchain/buildEnv.ts';
import type { Channel } from '../channelFile/channelFile.ts';
import { isRunOfOurs } from '../records/runOfOurs.ts';
import { parseClaim, readText } from '../records/processClaim.ts';
import { CommandError } from '../../../toolkit/commandLine.ts';

export const CREDENTIALS_FILE = 'credentials.json';

/** Who wrote a credentials.json of ours: the command, its process, and the channel. */
interface WrittenBy {
  command: typeof WRITER;
  pid: number;
  channel: string;
}

const WRITER = 'npm run channels -- eas-build';

/** The run of ours that wrote `text`, when one did. */
function writerOf(text: string | undefined): WrittenBy | undefined {
  const writtenBy = parseClaim(text, 'writtenBy');
  return writtenBy?.command === WRITER && writtenBy.pid > 0 && typeof writtenBy.channel === 'string'
    ? { command: WRITER, pid: writtenBy.pid, channel: writtenBy.channel }
    : undefined;
}

/**
 * Removes the credentials.json that a run of ours left when it was killed, saying so through
 * `note`. When this build hands a keystore over, refuses one that a running one is using, or the
 * operator's; a build without a keystore leaves those as they are, as EAS CLI does not read the
 * file for it.
 */
function clearLeftOver(file: string, note: (line: string) => void, handingOver: boolean): void {
  const text = readText(file);
  if (text === undefined) return;
  const writer = writerOf(text);
  if (!writer) {
    if (!handingOver) return;
    throw new CommandError(
      `${file} is there already, and this command did not write it: it is where EAS CLI reads a local keystore and its passwords from, so it is left as it is: move it out of the project (this command writes it for each build and removes it after)`,
    );
  }
  if (isRunOfOurs(writer.pid, 'eas-build')) {
    if (!handingOver) return;
    throw new CommandError(
      `${file} is in use by another eas-build (process ${writer.pid}, handing over ${writer.channel}'s build): start this one when it has ended`,
    );
  }
  rmSync(file, { force: true });
  note(
    `${file}: removed the file an eas-build that was killed (process ${writer.pid}) left behind; it held the keystore passwords of ${writer.channel}`,
  );
}

export interface CredentialsRun {
  /** Aborts when the command is stopped: the file is removed at once. */
  stopOn?: AbortSignal;
  /** Where a line about a file left by a killed run goes. */
  note: (line: string) => void;
}

/** Runs `build` with credentials.json in `root` when the channel signs with its keystore. */
export async function withEasCredentials<T>(
  root: string,
  channel: Channel,
  passwords: ReturnType<typeof passwordsOf>['passwords'],
  build: () => Promise<T>,
  { stopOn, note }: CredentialsRun,
): Promise<T> {
  const keystore = channel.env.APP_KEYSTORE;
  const file = path.join(root, CREDENTIALS_FILE);
  // Before any build: another channel's passwords, left by a killed run, stay no longer either.
  clearLeftOver(file, note, keystore !== undefined);
  if (keystore === undefined) return build();
  const credentials = {
    android: {
      keystore: {
        // EAS's documented form: relative to the project, also where it leads out of it.
        keystorePath: path.relative(root, keystore).split(path.sep).join('/'),
        keystorePassword: passwords.APP_KEYSTORE_PASSWORD,
        keyAlias: channel.env.APP_KEY_ALIAS,
        keyPassword: passwords.APP_KEY_PASSWORD,
      },
    },
    writtenBy: { command: WRITER, pid: process.pid, channel: channel.name } satisfies WrittenBy,
  };
  if (stopOn?.aborted) throw new CommandError(`stopped by ${String(stopOn.reason)}`);
  try {
    writeFileSync(file, `${JSON.stringify(credentials, null, 2)}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // Written meanwhile by another run.
    clearLeftOver(file, note, true);
    throw error;
  }
  // Ours only: once it is gone, another run may have written its own.
  const remove = () => {
    if (writerOf(readText(file))?.pid === process.pid) rmSync(file, { force: true });
  };
  stopOn?.addEventListener('abort', remove, { once: true });
  try {
    return await build();
  } finally {
    stopOn?.removeEventListener('abort', remove);
    remove();
  }
}
