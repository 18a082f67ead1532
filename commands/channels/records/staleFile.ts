/**
 * Removing a file a run left behind, when several processes may judge it left behind at once:
 * each reads it, and between one's reading and its removing another may have removed it and put
 * a file of its own there, which must stay. Whoever removes the file first links in a claim
 * named after the very text it judged; the one that makes it removes the file if it
 * still holds that text, as no other process can remove it meanwhile.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';

import { CommandError } from '../../../toolkit/commandLine.ts';
import { linkWhole, parseClaim, readText, type Claim } from './processClaim.ts';
import { isRunOfOurs } from './runOfOurs.ts';

/**
 * How long a claim of a process that runs is waited for: one is made and removed within a few
 * file operations, so a claim held longer is no removal under way, and the wait ends.
 */
export const CLAIM_WAIT_MS = 5_000;

/** The claim made to remove `file` holding `judged`. */
export function claimFile(file: string, judged: string): string {
  return `${file}.${createHash('sha256').update(judged).digest('hex').slice(0, 16)}.claim`;
}

/** Waits `ms` without giving up the thread: the lock's steps are synchronous. */
export function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Removes `file` when it still holds `judged`; false when it holds another text by now (or none).
 * A claim of another process that still runs is waited for, up to `waitMs`, after which the
 * claim is refused in one line; one left by a process killed in between is removed the same way.
 */
export function removeIfStill(
  file: string,
  judged: string,
  claimant: Claim,
  waitMs = CLAIM_WAIT_MS,
): boolean {
  const claim = claimFile(file, judged);
  const until = Date.now() + waitMs;
  let holder: Claim | undefined;
  // Written whole before it is linked in: a claim half written would read as a process's no more.
  while (!linkWhole(claim, `${JSON.stringify(claimant)}\n`)) {
    if (Date.now() >= until) {
      const by = holder
        ? `process ${holder.pid} (channels ${holder.command}) has held it`
        : 'it stayed';
      throw new CommandError(
        `${claim}: ${by} for over ${waitMs / 1000} s while removing ${file}, which takes a few file operations: should no run of ours be removing it, remove ${claim}`,
      );
    }
    const other = readText(claim);
    if (other === undefined) continue;
    if (readText(file) !== judged) return false;
    holder = parseClaim(other);
    if (holder && isRunOfOurs(holder.pid, holder.command)) pause(5);
    else removeIfStill(claim, other, claimant, waitMs);
  }
  try {
    if (readText(file) !== judged) return false;
    rmSync(file, { force: true });
    return true;
  } finally {
    rmSync(claim, { force: true });
  }
}
