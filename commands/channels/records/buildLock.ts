/**
 * One build of an application id at a time on one checkout: the version check, the build's start
 * and its record happen while the build holds its id's lock, a file naming the process that
 * holds it. A second build of the id meanwhile is refused at once; a lock whose process no
 * longer runs (or, where the system shows command lines, is no longer that build) is taken over.
 * Local builds of any ids also hold the lock of the checkout's one generated Android project.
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
  /** The channels a lock of the generated project is held for. */
  channels?: string[];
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
      ? {
          pid: lock.pid,
          command: String(lock.command),
          since: String(lock.since),
          channels: Array.isArray(lock.channels) ? lock.channels.map(String) : undefined,
        }
      : undefined;
  } catch {
    return undefined;
  }
}

/** A lock to take: its file in the lock folder, and the lines said of its holder. */
interface Wanted {
  file: string;
  /** The line refusing the run, when another run of ours holds it. */
  refused(holder: LockFile, file: string): string;
  /** The line taking it over from a process that is gone (or, without holder, named none). */
  takenOver(holder: LockFile | undefined): string;
  /** What the lock file names beside the process: the channels it is held for. */
  channels?: string[];
}

/**
 * Takes every lock wanted, or none: `refused` is the line naming the run that holds one. Lines
 * about locks taken over from processes that are gone go to `log`.
 */
function takeLocks(
  root: string,
  wanted: Wanted[],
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
  const since = new Date().toISOString();
  try {
    for (const lock of wanted) {
      const own: LockFile = { pid: process.pid, command, since, channels: lock.channels };
      // Written whole before it is linked in as the lock: no one reads a lock half written.
      const mine = path.join(dir, `.${process.pid}.lock`);
      writeFileSync(mine, `${JSON.stringify(own)}\n`);
      const take = (): boolean => {
        try {
          linkSync(mine, lock.file);
          taken.push(lock.file);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
          throw error;
        }
      };
      try {
        while (!take()) {
          const text = readText(lock.file);
          // Let go of meanwhile: try again.
          if (text === undefined) continue;
          const holder = parseLock(text);
          if (holder && isRunOfOurs(holder.pid, holder.command)) {
            release();
            return { refused: lock.refused(holder, lock.file) };
          }
          if (!removeIfStill(lock.file, text, own)) continue;
          log(lock.takenOver(holder));
        }
      } finally {
        rmSync(mine, { force: true });
      }
    }
  } catch (error) {
    release();
    throw error;
  }
  return { release };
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
  const wanted = [...ids]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([androidPackage, channel]): Wanted => ({
      file: path.join(lockFolder(root), `${androidPackage}.lock`),
      refused: (holder, file) =>
        `${channel}: a build of ${androidPackage} runs from this checkout already (process ${holder.pid}, channels ${holder.command}, since ${holder.since}): wait for it to end, as both would take the same version code (should that process be no build, remove its lock ${file})`,
      takenOver: (holder) =>
        holder
          ? `${channel}: took over the build lock of ${androidPackage} from process ${holder.pid}, which no longer runs`
          : `${channel}: took over the build lock of ${androidPackage}, which named no process`,
    }));
  return takeLocks(root, wanted, command, log);
}

/**
 * Takes the lock of the checkout's generated Android project (android/, one per checkout
 * whatever the application id), held from its generation to the end of the build's record: a
 * second local build would regenerate it under the first's Gradle.
 */
export function lockGeneratedProject(
  root: string,
  channels: string[],
  command: string,
  log: (line: string) => void,
): BuildLocks | { refused: string } {
  const names = channels.join(', ');
  const who = names ? `${names}: ` : '';
  return takeLocks(
    root,
    [
      {
        file: path.join(lockFolder(root), 'android-project.lock'),
        channels,
        refused: (holder, file) =>
          `${who}android/ is in use by the build of ${holder.channels?.join(', ') || 'another channel'} from this checkout (process ${holder.pid}, channels ${holder.command}, since ${holder.since}): wait for it to end, as this build would generate its own project in the same folder (should that process be no build, remove its lock ${file})`,
        takenOver: (holder) =>
          holder
            ? `${who}took over the lock of android/ from process ${holder.pid}, which no longer runs`
            : `${who}took over the lock of android/, which named no process`,
      },
    ],
    command,
    log,
  );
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
