/**
 * Removing a file a run left behind, when several processes may judge it left behind at once:
 * each reads it, and between one's reading and its removing another may have removed it and put
 * a file of its own there, which must stay. Whoever removes the file first links in a claim
 * named after the very text it judged; the one that makes it removes the file if it
 * still holds that text, as no other process can remove it meanwhile.
 */
import { createHash } from 'node:crypto';
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';

import { isRunOfOurs } from './runOfOurs.ts';

/** Who claims a file: a process of one of our commands. */
export interface Claimant {
  pid: number;
  command: string;
}

/** The file's text; '' when it cannot be read, undefined when there is none. */
export function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : '';
  }
}

function parseClaimant(text: string): Claimant | undefined {
  try {
    const claimant = JSON.parse(text) as Partial<Claimant>;
    return typeof claimant.pid === 'number'
      ? { pid: claimant.pid, command: String(claimant.command) }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The claim made to remove `file` holding `judged`. */
export function claimFile(file: string, judged: string): string {
  return `${file}.${createHash('sha256').update(judged).digest('hex').slice(0, 16)}.claim`;
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Removes `file` when it still holds `judged`; false when it holds another text by now (or none).
 * A claim of another process that still runs is waited for (it is made and removed within a few
 * file operations); one left by a process killed in between is removed the same way.
 */
export function removeIfStill(file: string, judged: string, claimant: Claimant): boolean {
  const claim = claimFile(file, judged);
  // Written whole before it is linked in: a claim half written would read as a process's no more.
  const mine = `${claim}.${process.pid}`;
  for (;;) {
    writeFileSync(mine, `${JSON.stringify(claimant)}\n`);
    try {
      linkSync(mine, claim);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const other = readText(claim);
      if (other === undefined) continue;
      if (readText(file) !== judged) return false;
      const holder = parseClaimant(other);
      if (holder && isRunOfOurs(holder.pid, holder.command)) pause(5);
      else removeIfStill(claim, other, claimant);
      continue;
    } finally {
      rmSync(mine, { force: true });
    }
    try {
      if (readText(file) !== judged) return false;
      rmSync(file, { force: true });
      return true;
    } finally {
      rmSync(claim, { force: true });
    }
  }
}
