/**
 * One build of an application id at a time on one checkout: the version check, the build's start
 * and its record happen while the build holds its id's lock, a file naming the process that
 * holds it. A second build of the id meanwhile is refused at once; a lock whose process no
 * longer runs (or, where the system shows command lines, is no longer that build) is taken over.
 * Local builds of any ids also hold the lock of the checkout's one generated Android project.
 * Two machines, each with its own checkout, are not guarded.
 *
 * While a build runs its tool (Gradle, eas-cli), a file beside its id's lock names the tool's
 * process group: a build killed outright leaves the tool running in a group of its own, with the
 * key's passwords, and the next build of the id stops that group before it takes over.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { STOP_GRACE_MS } from '../../../toolkit/childProcess.ts';
import { readChannels } from '../channelFile/channelFile.ts';
import { isRunOfOurs } from './runOfOurs.ts';
import { linkWhole, parseClaim, readText, type Claim } from './processClaim.ts';
import { pause, removeIfStill } from './staleFile.ts';

interface LockFile extends Claim {
  since: string;
  /** The channels a lock of the generated project is held for. */
  channels?: string[];
}

/** The tool a build runs for an id, in a process group of its own. */
interface ToolFile extends Claim {
  /** What the tool is, for the lines: Gradle, eas-cli. */
  tool: string;
  /** The tool's process group: its first process's id. */
  group: number;
  /** When that process started, in the system's clock ticks since boot; null where unknown. */
  startedAt: number | null;
}

export interface BuildLocks {
  /** Lets go of every lock taken; also done when the process exits. */
  release(): void;
  /**
   * For a tool the build of `androidPackage` runs: called with its process group once it has
   * started, it names the group beside the lock until the function it returns is called.
   */
  toolStarted(androidPackage: string, tool: string): (group: number) => () => void;
}

/** Where the locks of a checkout are: in it, out of git. */
export function lockFolder(root: string): string {
  return path.join(root, '.build-locks');
}

/** The file that names the tool a build of the id runs, beside its lock. */
const toolFileOf = (lock: string) => lock.replace(/\.lock$/, '.tool');

function parseTool(text: string): ToolFile | undefined {
  const claim = parseClaim(text);
  if (!claim || !Number.isInteger(claim.group) || (claim.group as number) <= 1) return undefined;
  return {
    pid: claim.pid,
    command: claim.command,
    tool: String(claim.tool),
    group: claim.group as number,
    startedAt: typeof claim.startedAt === 'number' ? claim.startedAt : null,
  };
}

/**
 * The fields of /proc/<pid>/stat after the program's name, which may hold spaces and
 * parentheses (state, parent, group, … starttime is the 20th); undefined when it cannot be read.
 */
function statFields(pid: number | string): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** When process `pid` started (clock ticks since boot); null without /proc, undefined when gone. */
function startedAt(pid: number): number | null | undefined {
  const fields = statFields(pid);
  if (fields) return Number(fields[19]);
  return statFields('self') ? undefined : null;
}

/** Whether process group `group` has a process that has not ended (a zombie has). */
function groupRuns(group: number): boolean {
  try {
    process.kill(-group, 0);
  } catch {
    // ESRCH, or EPERM: another user's group, which no build of ours started.
    return false;
  }
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return true;
  }
  return entries.some((entry) => {
    const [state, , pgid] = statFields(entry) ?? [];
    return state !== undefined && state !== 'Z' && Number(pgid) === group;
  });
}

/**
 * Whether the tool's process group still runs and is the one the build started: 'ours', 'gone'
 * (also when its id is another program's by now), or 'unknown' where the system does not show
 * when a process started. A group's id is its first process's, which the system gives no other
 * process while the group has one: so a group whose first process has ended is still the tool's.
 */
function toolState({ group, startedAt: started }: ToolFile): 'ours' | 'gone' | 'unknown' {
  if (!groupRuns(group)) return 'gone';
  const now = startedAt(group);
  if (now === null || started === null) return 'unknown';
  return now === undefined || now === started ? 'ours' : 'gone';
}

/** SIGTERM to the group, then SIGKILL to what is left of it after STOP_GRACE_MS. */
function stopGroup(group: number): boolean {
  for (const [signal, waitMs] of [
    ['SIGTERM', STOP_GRACE_MS],
    ['SIGKILL', 5_000],
  ] as const) {
    try {
      process.kill(-group, signal);
    } catch {
      return true;
    }
    for (let waited = 0; waited < waitMs && groupRuns(group); waited += 50) pause(50);
    if (!groupRuns(group)) return true;
  }
  return false;
}

function parseLock(text: string): LockFile | undefined {
  const claim = parseClaim(text);
  if (!claim) return undefined;
  return {
    pid: claim.pid,
    command: claim.command,
    since: String(claim.since),
    channels: Array.isArray(claim.channels) ? claim.channels.map(String) : undefined,
  };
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
  /** The channel of an id's lock, for the lines about the tool a build of it left running. */
  channel?: string;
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
      const take = (): boolean => {
        if (!linkWhole(lock.file, `${JSON.stringify(own)}\n`)) return false;
        taken.push(lock.file);
        return true;
      };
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
      const refused = lock.channel && stopToolLeft(toolFileOf(lock.file), lock.channel, log);
      if (refused) {
        release();
        return { refused };
      }
    }
  } catch (error) {
    release();
    throw error;
  }
  const toolStarted = (androidPackage: string, tool: string) => (group: number) => {
    const file = toolFileOf(path.join(lockFolder(root), `${androidPackage}.lock`));
    const text = `${JSON.stringify({ pid: process.pid, command, tool, group, startedAt: startedAt(group) ?? null } satisfies ToolFile)}\n`;
    // Written whole before it is linked in, as the lock is.
    linkWhole(file, text, { replace: true });
    return () => {
      if (readText(file) === text) rmSync(file, { force: true });
    };
  };
  return { release, toolStarted };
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
      channel,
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

/**
 * What a build of the id that no longer runs left running, named in `file`: stopped when it is
 * still that build's tool, saying so through `log`. Returns the line that refuses the build
 * when it cannot be stopped or told from another program, or when the build that started it runs
 * still (its lock removed by hand).
 */
function stopToolLeft(
  file: string,
  channel: string,
  log: (line: string) => void,
): string | undefined {
  const text = readText(file);
  if (text === undefined) return undefined;
  const left = parseTool(text);
  if (left) {
    const { pid, command, tool, group } = left;
    const startedBy = `process ${pid} (channels ${command})`;
    if (isRunOfOurs(pid, command)) {
      return `${channel}: ${startedBy} runs ${tool} for this id still (process group ${group}), though its build lock is gone: wait for it to end`;
    }
    const state = toolState(left);
    if (state === 'unknown') {
      return `${channel}: process group ${group} runs, and may be the ${tool} that ${startedBy}, which no longer runs, started: stop it (kill -TERM -- -${group}) if it is, then remove ${file}`;
    }
    if (state === 'ours') {
      if (!stopGroup(group)) {
        return `${channel}: the ${tool} that ${startedBy}, which no longer runs, started still runs after SIGTERM and SIGKILL (process group ${group}): it cannot be stopped from here`;
      }
      log(
        `${channel}: stopped the ${tool} that ${startedBy}, which no longer runs, left running (process group ${group})`,
      );
    }
  }
  rmSync(file, { force: true });
  return undefined;
}
