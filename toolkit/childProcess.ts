/**
 * The one way the toolkit and the commands run other programs: to the end with the output
 * captured, to the end with the output on this terminal, or as a long-running child that the
 * caller stops. A failure says which program it was and how it ended.
 *
 * A child that the caller stops runs in a process group of its own, and is stopped with the
 * group: a tool run through a wrapper script leaves none of the wrapper's children behind. Such
 * a child no longer gets the terminal's Ctrl-C, so the command stops it (its stop signal aborts
 * `stopOn`); and whatever still runs when the command's process exits, on any path, is sent
 * SIGTERM then, its group with it.
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import type { Readable } from 'node:stream';
import { CommandError } from './commandLine.ts';

export interface ChildOptions {
  /** The folder to run in (the caller's by default). */
  cwd?: string;
  /** The whole environment of the run (the caller's by default). */
  env?: NodeJS.ProcessEnv;
  /** How failures name the program (the command and its arguments by default). */
  name?: string;
  /**
   * Stops the child when it aborts (SIGTERM, then SIGKILL for one still running after
   * STOP_GRACE_MS, each to its process group), and the run fails saying so; once it has
   * aborted, no child is started.
   */
  stopOn?: AbortSignal;
  /**
   * With `stopOn`: called with the child's process id, which is its process group's, once it has
   * started; what it returns is called once the child has ended and its pipes are closed.
   */
  started?: (pid: number) => (() => void) | void;
}

/** How long a child that is stopped has to end before it is killed. */
export const STOP_GRACE_MS = 10_000;

/**
 * A child that ended otherwise than with status 0, with what it wrote. A refusal, not a fault:
 * its message names the child and how it ended, which is what the operator acts on.
 */
export class ChildFailed extends CommandError {
  override name = 'ChildFailed';
  /** How it ended, in words: "status 1", "signal SIGTERM", why it did not start. */
  readonly ended: string;
  readonly stdout: string;
  readonly stderr: string;
  /** The system's code for why it did not start (ENOENT: no such program), when it did not. */
  readonly code?: string;

  constructor(
    message: string,
    ended: string,
    { stdout, stderr }: { stdout: string; stderr: string },
    code?: string,
  ) {
    super(message);
    this.ended = ended;
    this.stdout = stdout;
    this.stderr = stderr;
    this.code = code;
  }
}

/** How a child ended, in words: "status 1", "signal SIGTERM". */
function howItEnded(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `status ${code}`;
}

/** Options whose next argument is a password: keytool's -storepass, apksigner's --ks-pass … */
const PASSWORD_OPTION = /^--?[\w-]*pass(?:word|phrase|in|out)?$/i;
/** Variables whose values are secrets, wherever one shows up in an argument. */
const SECRET_VARIABLE = /PASSWORD|PASSPHRASE|SECRET|TOKEN/i;
const HIDDEN = '***';

/**
 * The command line as a failure shows it, with no password in it: the argument after a password
 * option, the value of `--password=…` or `pass:…`, and the value of any secret variable of the
 * child's environment are shown as ***. `-storepass:env NAME` names a variable, and stays.
 */
export function shownCommandLine(
  command: string,
  args: readonly string[],
  env: Record<string, string | undefined> = {},
): string {
  const secrets = Object.entries(env)
    .filter(([name, value]) => SECRET_VARIABLE.test(name) && value !== undefined && value !== '')
    .map(([, value]) => value as string);
  const shown = args.map((arg, index) => {
    if (index > 0 && PASSWORD_OPTION.test(args[index - 1])) return HIDDEN;
    const option = /^(--?[\w-]+=)(.*)$/.exec(arg);
    if (option && PASSWORD_OPTION.test(option[1].slice(0, -1))) return `${option[1]}${HIDDEN}`;
    if (/^pass:/.test(arg)) return `pass:${HIDDEN}`;
    return secrets.reduce((text, secret) => text.split(secret).join(HIDDEN), arg);
  });
  return [command, ...shown].join(' ');
}

/** The children that run, each with whether it leads a process group of its own. */
const running = new Map<ChildProcess, boolean>();

/** Sends `signal` to the child, and to its process group when it leads one; quiet once gone. */
function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (running.get(child)) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

function stopWhatStillRuns(): void {
  for (const child of running.keys()) signalChild(child, 'SIGTERM');
}

/**
 * `spawn`, the child tracked until it has ended: in a group of its own when `ownGroup` (it is
 * tracked until its pipes close too, which a wrapper's child may hold).
 */
function spawnTracked(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; stdio?: StdioOptions },
  ownGroup: boolean,
): ChildProcess {
  const child = spawn(command, args, { ...options, detached: ownGroup });
  if (child.pid === undefined) return child;
  if (running.size === 0) process.on('exit', stopWhatStillRuns);
  running.set(child, ownGroup);
  child.once(ownGroup ? 'close' : 'exit', () => {
    running.delete(child);
    if (running.size === 0) process.off('exit', stopWhatStillRuns);
  });
  return child;
}

const nameOf = (command: string, args: readonly string[], options: ChildOptions) =>
  options.name ?? shownCommandLine(command, args, options.env ?? process.env);

/** Settles once the child has ended and its pipes are drained; rejects unless it ended with 0. */
function settle(
  child: ChildProcess,
  name: string,
  output: () => { stdout: string; stderr: string },
  { timeoutMs, stopOn, started }: Pick<CapturedRun, 'timeoutMs' | 'stopOn' | 'started'>,
): Promise<void> {
  const ended = child.pid !== undefined && stopOn ? started?.(child.pid) : undefined;
  return new Promise((resolve, reject) => {
    let timedOut = false;
    let stopped: string | undefined;
    let kill: ReturnType<typeof setTimeout> | undefined;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            signalChild(child, 'SIGTERM');
          }, timeoutMs);
    const stop = () => {
      stopped = `stopped by ${String(stopOn?.reason)}`;
      signalChild(child, 'SIGTERM');
      kill = setTimeout(() => signalChild(child, 'SIGKILL'), STOP_GRACE_MS);
    };
    stopOn?.addEventListener('abort', stop, { once: true });
    const done = () => {
      clearTimeout(timer);
      clearTimeout(kill);
      stopOn?.removeEventListener('abort', stop);
      if (ended) ended();
    };
    child.on('error', (error: NodeJS.ErrnoException) => {
      done();
      reject(
        new ChildFailed(
          `${name} did not start: ${error.message}`,
          error.message,
          output(),
          error.code,
        ),
      );
    });
    child.on('close', (code, signal) => {
      done();
      if (stopped) {
        reject(new ChildFailed(`${name} was ${stopped}`, stopped, output()));
      } else if (code === 0) {
        resolve();
      } else if (timedOut) {
        const ended = `no end within ${timeoutMs} ms`;
        reject(new ChildFailed(`${name} was stopped: ${ended}`, ended, output()));
      } else {
        const ended = howItEnded(code, signal);
        reject(new ChildFailed(`${name} ended with ${ended}`, ended, output()));
      }
    });
  });
}

export interface CapturedRun extends ChildOptions {
  /** Where the child's errors go: kept with its output (the default), or to this terminal. */
  stderr?: 'pipe' | 'inherit';
  /** The child is stopped after this long, and the run fails. */
  timeoutMs?: number;
}

/** Refuses to start a child once `stopOn` has aborted: the command is stopping. */
function refuseWhenStopping(name: string, stopOn: AbortSignal | undefined): void {
  if (stopOn?.aborted) {
    const stopped = `stopped by ${String(stopOn.reason)}`;
    throw new ChildFailed(`${name} was not started: ${stopped}`, stopped, {
      stdout: '',
      stderr: '',
    });
  }
}

/** Runs `command` to its end without input; resolves with its output. */
export async function runToEnd(
  command: string,
  args: readonly string[],
  options: CapturedRun = {},
): Promise<{ stdout: string; stderr: string }> {
  const { cwd, env, stderr = 'pipe', timeoutMs, stopOn, started } = options;
  refuseWhenStopping(nameOf(command, args, options), stopOn);
  const stdio: StdioOptions = ['ignore', 'pipe', stderr];
  const child = spawnTracked(command, args, { cwd, env, stdio }, stopOn !== undefined);
  const out: string[] = [];
  const err: string[] = [];
  child.stdout?.setEncoding('utf8').on('data', (text: string) => out.push(text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => err.push(text));
  const output = () => ({ stdout: out.join(''), stderr: err.join('') });
  await settle(child, nameOf(command, args, options), output, { timeoutMs, stopOn, started });
  return output();
}

/** Runs `command` to its end with its output on this terminal and no input. */
export async function runShowingOutput(
  command: string,
  args: readonly string[],
  options: ChildOptions = {},
): Promise<void> {
  const { cwd, env, stopOn, started } = options;
  refuseWhenStopping(nameOf(command, args, options), stopOn);
  const stdio: StdioOptions = ['ignore', 'inherit', 'inherit'];
  const child = spawnTracked(command, args, { cwd, env, stdio }, stopOn !== undefined);
  return settle(child, nameOf(command, args, options), () => ({ stdout: '', stderr: '' }), {
    stopOn,
    started,
  });
}

/** A long-running child: it runs until it ends on its own or the caller stops it. */
export interface RunningChild {
  /** Its output, where `stdio` made pipes of it. */
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  /** Settles (never rejects) once it has ended, with how, in words. */
  readonly ended: Promise<string>;
  /**
   * Sends it and its process group `signal` (SIGTERM by default) unless it has ended; settles
   * once it has.
   */
  stop(signal?: NodeJS.Signals): Promise<string>;
}

/** A long-running child, in a process group of its own. */
export function startChild(
  command: string,
  args: readonly string[],
  options: Omit<ChildOptions, 'name' | 'stopOn' | 'started'> & { stdio?: StdioOptions } = {},
): RunningChild {
  const { cwd, env, stdio } = options;
  const child = spawnTracked(command, args, { cwd, env, stdio }, true);
  let gone = false;
  const ended = new Promise<string>((resolve) => {
    child.once('error', (error) => resolve(`did not start: ${error.message}`));
    child.once('exit', (code, signal) => resolve(howItEnded(code, signal)));
  }).finally(() => {
    gone = true;
  });
  return {
    stdout: child.stdout,
    stderr: child.stderr,
    ended,
    stop(signal = 'SIGTERM') {
      if (!gone) signalChild(child, signal);
      return ended;
    },
  };
}
