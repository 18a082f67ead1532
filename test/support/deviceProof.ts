/**
 * The device proof script (.github/scripts/device-proof.sh) in a checkout of its own, against a
 * stand-in adb and a stand-in demo service, with the screens, logs and calls its cases give.
 */
import { execFile, execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { LOADED, screenshot } from './appScreenshot';
import { CHILD_PROCESS_LIMIT_MS } from './timeLimits';

const ROOT = path.join(__dirname, '../..');
const NODE = path.join(ROOT, 'node_modules/.bin/node');
const SCRIPT = path.join(ROOT, '.github/scripts/device-proof.sh');

export const APP = 'com.example.siteshell';
export const lookup = 'service request: /d00000000000d/ (Host 10.0.2.2:8443)';
export const page = 'site request: / (Host 10.0.2.2:41234)';
export const loaded = screenshot(LOADED);
export const loading = screenshot({ ...LOADED, fill: 0.6 });
export const blank = screenshot({ ...LOADED, page: 'blank' });
export const crash = (process: string) => [
  '01-01 12:00:01.000  4242  4242 E AndroidRuntime: FATAL EXCEPTION: main',
  `01-01 12:00:01.000  4242  4242 E AndroidRuntime: Process: ${process}, PID: 4242`,
  '01-01 12:00:01.000  4242  4242 E AndroidRuntime: java.lang.IllegalStateException: boom',
  '01-01 12:00:01.000  4242  4242 E AndroidRuntime: \tat com.example.Thing.run(Thing.java:1)',
];
export const tombstone = (process: string) => [
  '01-01 12:00:02.000  4300  4300 F DEBUG   : *** *** *** *** *** *** *** *** *** *** *** *** *** *** *** ***',
  "01-01 12:00:02.000  4300  4300 F DEBUG   : Build fingerprint: 'google/sdk_gphone64_x86_64/emu64xa:14/UE1A/1:user/release-keys'",
  `01-01 12:00:02.000  4300  4300 F DEBUG   : pid: 4242, tid: 4260, name: mqt_js  >>> ${process} <<<`,
  '01-01 12:00:02.000  4300  4300 F DEBUG   : signal 11 (SIGSEGV), code 1 (SEGV_MAPERR), fault addr 0x0',
];
export const anr = (process: string) =>
  `01-01 12:00:09.000   600   700 E ActivityManager: ANR in ${process} (${process}/.MainActivity)`;
// 400 crashes of other processes, far more than a pipe holds, after the app's.
export const otherCrashes = Array.from({ length: 400 }, (_, n) =>
  crash(`com.other.app${n}`),
).flat();

export const started = [
  'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] cmp=com.example.siteshell/.MainActivity }',
  'Status: ok',
  'LaunchState: COLD',
  'Activity: com.example.siteshell/.MainActivity',
  'TotalTime: 640',
  'WaitTime: 652',
  'Complete',
];

export const uimode = 'shell cmd uimode night no';
export const clear = 'logcat -c';
const stream = 'logcat -b main,system,crash';
export const install = `install -r dist/device-test/${APP}-device-test.apk`;
export const launch = `shell am start -S -W -a android.intent.action.MAIN -c android.intent.category.LAUNCHER -n ${APP}/.MainActivity`;
export const shot = 'exec-out screencap -p';
export const passes = `device-proof/screenshot-N.png: the screen shows the status bar in #448AFF (48 px) with dark icons, the progress bar full across (10 px) and the demo site's page under it`;

export interface Case {
  /** The demo service's lines when the proof starts, and those it writes, timed, at the launch. */
  log?: string[];
  requests?: string[];
  screens?: Buffer[];
  logcat?: string[];
  failedInstalls?: number;
  /** What the device answers to `am start` and to the night mode. */
  launchOutput?: string[];
  nightMode?: string;
  /** The adb call that never ends. */
  hang?: string;
  /** The service has ended before the proof, or ends at the launch. */
  serviceEnds?: 'before' | 'at the launch';
  /** The build left no APK. */
  noApk?: boolean;
  env?: Record<string, string>;
}

export interface Outcome {
  status: number;
  stdout: string;
  errors: string[];
  /** The adb calls, each run of screenshots as one, the logcat stream left out. */
  calls: string[];
  streamed: number;
  shots: number;
  summary: string;
  dir: string;
}

export const numbered = (text: string) =>
  text.replace(/screenshot-\d+\.png/g, 'screenshot-N.png').replace(/process \d+/g, 'process N');

/** The script in a checkout of its own, against a stand-in adb and a stand-in demo service. */
export async function proof(given: Case, inspect: (outcome: Outcome) => void) {
  const dir = mkdtempSync(path.join(tmpdir(), 'device-proof-'));
  const servicePid = () => readFileSync(path.join(dir, 'demo-service.pid'), 'utf8').trim();
  try {
    mkdirSync(path.join(dir, 'dist/device-test'), { recursive: true });
    if (!given.noApk)
      writeFileSync(path.join(dir, `dist/device-test/${APP}-device-test.apk`), 'apk');
    writeFileSync(
      path.join(dir, 'demo-service.log'),
      (given.log ?? []).map((l) => `${l}\n`).join(''),
    );
    writeFileSync(path.join(dir, 'requests'), (given.requests ?? [lookup, page]).join('\n'));
    const screens = given.screens ?? [loaded];
    mkdirSync(path.join(dir, 'screens'));
    screens.forEach((png, n) => writeFileSync(path.join(dir, 'screens', String(n + 1)), png));
    writeFileSync(
      path.join(dir, 'logcat'),
      ['--------- beginning of main', ...(given.logcat ?? []), ''].join('\n'),
    );
    writeFileSync(path.join(dir, 'launch'), `${(given.launchOutput ?? started).join('\n')}\n`);
    // The service: a process of its own, not this test's child, as the workflow's step leaves it.
    execFileSync('bash', ['-c', 'sleep 600 > /dev/null 2>&1 & echo $! > demo-service.pid'], {
      cwd: dir,
    });
    if (given.serviceEnds === 'before') {
      const pid = servicePid();
      execFileSync('bash', [
        '-c',
        `kill ${pid}; while kill -0 ${pid} 2>/dev/null; do sleep 0.05; done`,
      ]);
    }
    const bin = path.join(dir, 'bin');
    mkdirSync(bin);
    // adb as the emulator answers it; `exec sleep` is a call that never ends, and the logcat
    // stream, which runs until it is stopped.
    writeFileSync(
      path.join(bin, 'adb'),
      `#!/bin/bash
d="${dir}"
echo "$*" >> "$d/adb.calls"
case "$*" in "${given.hang ?? 'no call'}"*) exec sleep 600 ;; esac
count() { n=$(( $(cat "$d/$1" 2>/dev/null || echo 0) + 1 )); echo $n > "$d/$1"; }
case "$*" in
  "shell cmd uimode night no") echo "Night mode: ${given.nightMode ?? 'no'}" ;;
  "logcat -c") ;;
  "logcat -b"*) cat "$d/logcat"; exec sleep 600 ;;
  "install -r"*)
    count installs
    [ $n -gt ${given.failedInstalls ?? 0} ] || { echo "adb: device offline" >&2; exit 1; }
    echo "Performing Streamed Install"; echo Success ;;
  "shell am start"*)
    ${given.serviceEnds === 'at the launch' ? 'kill "$(cat "$d/demo-service.pid")"' : ':'}
    while IFS= read -r line || [ -n "$line" ]; do
      echo "$line at $(date -u +%Y-%m-%dT%H:%M:%S.%3NZ)" >> "$d/demo-service.log"
    done < "$d/requests"
    cat "$d/launch" ;;
  "exec-out screencap -p")
    count shots
    [ -f "$d/screens/$n" ] || n=${screens.length}
    cat "$d/screens/$n" ;;
  *) echo "adb: unknown call $*" >&2; exit 1 ;;
esac
`,
    );
    // \`npx node tools/…\` as in the checkout, from this one.
    writeFileSync(
      path.join(bin, 'npx'),
      `#!/bin/bash\nshift\ntool="${ROOT}/$1"\nshift\nexec "${NODE}" "$tool" "$@"\n`,
    );
    for (const name of ['adb', 'npx']) chmodSync(path.join(bin, name), 0o755);
    const summaryFile = path.join(dir, 'summary.md');
    const { status, stdout } = await new Promise<{ status: number; stdout: string }>((resolve) =>
      execFile(
        'bash',
        [SCRIPT],
        {
          cwd: dir,
          env: {
            ...process.env,
            PATH: `${bin}:${process.env.PATH}`,
            GITHUB_STEP_SUMMARY: summaryFile,
            ANDROID_VERSION: '14',
            TIME_LIMIT: '1',
            ADB_TIME_LIMIT: '1',
            ADB_ATTEMPTS: '2',
            ADB_PAUSE: '0',
            SCREEN_PAUSE: '0',
            SETTLE: '0',
            ...given.env,
          },
          timeout: CHILD_PROCESS_LIMIT_MS,
        },
        (error, out) =>
          resolve({
            status: error ? (typeof error.code === 'number' ? error.code : -1) : 0,
            stdout: out,
          }),
      ),
    );
    const calls = path.join(dir, 'adb.calls');
    const made = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
    inspect({
      status,
      stdout,
      errors: numbered(stdout)
        .split('\n')
        .filter((line) => line.startsWith('::error::')),
      calls: made.filter((call, n) => call !== stream && (call !== shot || made[n - 1] !== call)),
      streamed: made.filter((call) => call === stream).length,
      shots: made.filter((call) => call === shot).length,
      summary: existsSync(summaryFile) ? readFileSync(summaryFile, 'utf8') : '',
      dir,
    });
  } finally {
    try {
      execFileSync('kill', [servicePid()], { stdio: 'ignore' });
    } catch {
      // Ended already, as some cases make it.
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

export const summaryRow = (summary: string, name: string) =>
  new RegExp(`^\\| ${name} \\| (.*) \\|$`, 'm').exec(summary)?.[1];
/** Every call of a proof that gets as far as its screenshots. */
export const every = [uimode, clear, install, launch, shot];

/** Runs the proof of `given`, which fails with `errors` (passes without any) after `calls`. */
export async function expectJudged(given: Case, errors: string[], calls: string[]): Promise<void> {
  await proof(given, (outcome) => {
    expect({ status: outcome.status, errors: outcome.errors, calls: outcome.calls }).toEqual({
      status: errors.length === 0 ? 0 : 1,
      errors,
      calls,
    });
    expect(summaryRow(outcome.summary, 'Proof')).toBe(
      errors.length === 0 ? 'passed' : "failed (see the job's errors)",
    );
    if (given.log !== undefined) {
      expect(summaryRow(outcome.summary, 'Launch → the configuration request')).toBe('-');
    }
  });
}
