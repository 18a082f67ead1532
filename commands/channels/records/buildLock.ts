/**
 * One build of an application id at a time on one checkout: the version check, the build's start
 * and its record happen while the build holds its id's lock, a file naming the process that
 * holds it. A second build of the id meanwhile is refused at once; a lock whose process no
 * longer runs (or, where the system shows command lines, is no longer that build) is taken over.
 * Two machines, each with its own checkout, are not guarded.
 */
import { linkSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { readChannels } from '../channelFile/channelFile.ts';
import { isRunOfOurs } from './runOfOurs.ts';
import { readText, removeIfStill } from './staleFile.ts';

interface LockFile {
  pid: number;
  command: string;
  since: string;
}

export interface BuildLocks {
  /** Lets go of every lock taken; also done when the process exits. */
  release(): void;
}

/** Where the locks of a checkout are: in it, out of git. */
export function lockFolder(root: string): string {
  return path.join(root, '.build-locks');
}

function parseLock(text: string): LockFile | undefined {
  try {
    const lock = JSON.parse(text) as Partial<LockFile>;
    return typeof lock.pid === 'number' && Number.isInteger(lock.pid)
      ? { pid: lock.pid, command: String(lock.command), since: String(lock.since) }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the lock of each id (a channel name, for the lines, by its application id), or none:
 * `refused` is the line naming the build that holds one. Lines about locks taken over from
 * processes that are gone go to `log`.
 */
export function lockBuilds(
  root: string,
  ids: Map<string, string>,
  command: string,
  log: (line: string) => void,
): BuildLocks | { refused: string } {
  const dir = lockFolder(root);
  mkdirSync(dir, { recursive: true });
  const taken: string[] = [];
  const release = () => {
    for (const file of taken.splice(0)) rmSync(file, { force: true });
    process.off('exit', release);
  };
  process.on('exit', release);
  const own: LockFile = { pid: process.pid, command, since: new Date().toISOString() };
  // Written whole before it is linked in as the lock: no one reads a lock half written.
  const mine = path.join(dir, `.${process.pid}.lock`);
  writeFileSync(mine, `${JSON.stringify(own)}\n`);
  const take = (file: string): boolean => {
    try {
      linkSync(mine, file);
      taken.push(file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  };
  try {
    for (const [androidPackage, channel] of [...ids].sort(([a], [b]) => a.localeCompare(b))) {
      const file = path.join(dir, `${androidPackage}.lock`);
      while (!take(file)) {
        const text = readText(file);
        // Let go of meanwhile: try again.
        if (text === undefined) continue;
        const holder = parseLock(text);
        if (holder && isRunOfOurs(holder.pid, holder.command)) {
          release();
          return {
            refused: `${channel}: a build of ${androidPackage} runs from this checkout already (process ${holder.pid}, channels ${holder.command}, since ${holder.since}): wait for it to end, as both would take the same version code (should that process be no build, remove its lock ${file})`,
          };
        }
        if (!removeIfStill(file, text, own)) continue;
        log(
          holder
            ? `${channel}: took over the build lock of ${androidPackage} from process ${holder.pid}, which no longer runs`
            : `${channel}: took over the build lock of ${androidPackage}, which named no process`,
        );
      }
    }
  } catch (error) {
    release();
    throw error;
  } finally {
    rmSync(mine, { force: true });
  }
  return { release };
}

/**
 * Takes the locks of the channels' application ids: those named, or every channel's in `dir`.
 * The channel files are read for their ids only; the build checks them after.
 */
export function lockChannelBuilds(
  root: string,
  dir: string,
  names: string[],
  command: string,
  log: (line: string) => void,
): BuildLocks | { refused: string } {
  const { channels } = readChannels({ dir, names: names.length ? names : undefined });
  const ids = new Map(channels.map((channel) => [channel.env.APP_ANDROID_PACKAGE, channel.name]));
  return lockBuilds(root, ids, command, log);
}
