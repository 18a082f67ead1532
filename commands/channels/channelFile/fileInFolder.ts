/**
 * The bytes of a file that is a regular file of its folder, read without following a link out
 * of the folder or waiting on what is not a file: a link that leads elsewhere, a named pipe
 * (which would block a reader until something writes), a socket or a device is refused before
 * anything is read from it.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  realpathSync,
} from 'node:fs';
import type { Stats } from 'node:fs';
import path from 'node:path';

export type FileBytes = { bytes: Buffer; problem?: undefined } | { problem: string };

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a folder';
  if (stats.isFIFO()) return 'a named pipe (FIFO)';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

function notRegular(stats: Stats): string {
  const kind = kindOf(stats);
  return `it is ${kind === 'not a regular file' ? kind : `${kind}, not a regular file`}: write the channel as a JSON file`;
}

function errorCode(error: unknown): string {
  return (error as NodeJS.ErrnoException).code ?? (error as Error).message;
}

/** The real path of `file` when it is inside `folder` (links followed), or why it is not. */
function realPathInside(
  file: string,
  folder: string,
  linkAdvice: string,
): { real: string } | { problem: string } {
  let real: string;
  let realFolder: string;
  try {
    real = realpathSync(file);
    realFolder = realpathSync(folder);
  } catch (error) {
    return { problem: `it is a link that leads nowhere readable (${errorCode(error)})` };
  }
  const relative = path.relative(realFolder, real);
  if (relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    return {
      problem: `it is a link to ${real}, outside ${folder}: ${linkAdvice}`,
    };
  }
  return { real };
}

/** What a refusal advises, for a file other than a channel file. */
export interface FileAdvice {
  link: string;
  tooLarge: string;
}

const CHANNEL_FILE_ADVICE: FileAdvice = {
  link: 'put the channel file itself in the folder',
  tooLarge: "a channel file is a few hundred bytes: give the channel's fields alone",
};

/** Reads `file`, which must be a regular file inside `folder` of at most `maxBytes`. */
export function readFileInFolder(
  file: string,
  folder: string,
  maxBytes: number,
  advice: FileAdvice = CHANNEL_FILE_ADVICE,
): FileBytes {
  let target = file;
  let stats: Stats;
  try {
    stats = lstatSync(file);
    if (stats.isSymbolicLink()) {
      const inside = realPathInside(file, folder, advice.link);
      if ('problem' in inside) return inside;
      target = inside.real;
      stats = lstatSync(target);
    }
  } catch (error) {
    return { problem: `it cannot be read (${errorCode(error)})` };
  }
  if (!stats.isFile()) return { problem: notRegular(stats) };

  let fd: number;
  try {
    // What was looked at above may be swapped before the open: O_NOFOLLOW refuses a link put in
    // its place, O_NONBLOCK keeps a pipe from holding the open, and fstat looks again.
    fd = openSync(target, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    return { problem: `it cannot be read (${errorCode(error)})` };
  }
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) return { problem: notRegular(opened) };
    const tooLarge = {
      problem: `it is larger than ${maxBytes / 1024} KiB, and ${advice.tooLarge}`,
    };
    if (opened.size > maxBytes) return tooLarge;
    // One byte more than the limit tells a file that grew since fstat.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    return length > maxBytes ? tooLarge : { bytes: buffer.subarray(0, length) };
  } catch (error) {
    return { problem: `it cannot be read (${errorCode(error)})` };
  } finally {
    closeSync(fd);
  }
}
