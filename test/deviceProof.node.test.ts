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

import { LOADED, screenshot } from './support/appScreenshot';
import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

jest.setTimeout(2 * CHILD_PROCESS_LIMIT_MS);

const ROOT = path.join(__dirname, '..');
const NODE = path.join(ROOT, 'node_modules/.bin/node');
const SCRIPT = path.join(ROOT, '.github/scripts/device-proof.sh');

const APP = 'com.example.siteshell';
const lookup = 'service request: /d00000000000d/ (Host 10.0.2.2:8443)';
const page = 'site request: / (Host 10.0.2.2:41234)';
const loaded = screenshot(LOADED);
const loading = screenshot({ ...LOADED, fill: 0.6 });
const blank = screenshot({ ...LOADED, page: 'blank' });
const crash = (process: string) => [
  '01-01 12:00:01.000  4242  4242 E AndroidRuntime: FATAL EXCEPTION: main',
  `01-01 12:00:01.000  4242  4242 E AndroidRuntime: Process: ${process}, PID: 4242`,
  '01-01 12:00:01.000  4242  4242 E AndroidRuntime: java.lang.IllegalStateException: boom',
  '01-01 12:00:01.000  4242  4242 E AndroidRuntime: \tat com.example.Thing.run(Thing.java:1)',
];
const tombstone = (process: string) => [
  '01-01 12:00:02.000  4300  4300 F DEBUG   : *** *** *** *** *** *** *** *** *** *** *** *** *** *** *** ***',
  "01-01 12:00:02.000  4300  4300 F DEBUG   : Build fingerprint: 'google/sdk_gphone64_x86_64/emu64xa:14/UE1A/1:user/release-keys'",
  `01-01 12:00:02.000  4300  4300 F DEBUG   : pid: 4242, tid: 4260, name: mqt_js  >>> ${process} <<<`,
  '01-01 12:00:02.000  4300  4300 F DEBUG   : signal 11 (SIGSEGV), code 1 (SEGV_MAPERR), fault addr 0x0',
];
const anr = (process: string) =>
  `01-01 12:00:09.000   600   700 E ActivityManager: ANR in ${process} (${process}/.MainActivity)`;
// 400 crashes of other processes, far more than a pipe holds, after the app's.
const otherCrashes = Array.from({ length: 400 }, (_, n) => crash(`com.other.app${n}`)).flat();

const started = [
  'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] cmp=com.example.siteshell/.MainActivity }',
  'Status: ok',
  'LaunchState: COLD',
  'Activity: com.example.siteshell/.MainActivity',
  'TotalTime: 640',
  'WaitTime: 652',
  'Complete',
];

const uimode = 'shell cmd uimode night no';
const clear = 'logcat -c';
const stream = 'logcat -b main,system,crash';
const install = `install -r dist/device-test/${APP}-device-test.apk`;
const launch = `shell am start -S -W -a android.intent.action.MAIN -c android.intent.category.LAUNCHER -n ${APP}/.MainActivity`;
const shot = 'exec-out screencap -p';
const passes = `device-proof/screenshot-N.png: the screen shows the status bar in #448AFF (48 px) with dark icons, the progress bar full across (10 px) and the demo site's page under it`;

interface Case {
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

interface Outcome {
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

const numbered = (text: string) =>
  text.replace(/screenshot-\d+\.png/g, 'screenshot-N.png').replace(/process \d+/g, 'process N');

/** The script in a checkout of its own, against a stand-in adb and a stand-in demo service. */
async function proof(given: Case, inspect: (outcome: Outcome) => void) {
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

const summaryRow = (summary: string, name: string) =>
  new RegExp(`^\\| ${name} \\| (.*) \\|$`, 'm').exec(summary)?.[1];

test('a good screen: the launch timed, the two requests after it, the screen judged, all in the summary', async () => {
  await proof(
    { screens: [loading, loaded] },
    ({ status, errors, calls, streamed, shots, summary, dir }) => {
      expect({ status, errors }).toEqual({ status: 0, errors: [] });
      expect(calls).toEqual([uimode, clear, install, launch, shot]);
      expect({ streamed, shots }).toEqual({ streamed: 1, shots: 2 });
      expect(readFileSync(path.join(dir, 'device-proof/logcat.txt'), 'utf8')).toBe(
        readFileSync(path.join(dir, 'logcat'), 'utf8'),
      );
      // One clock: the service's times of the requests less the launch's time on the runner.
      const { launchedAt, serviceRequestMs, siteRequestMs } = JSON.parse(
        readFileSync(path.join(dir, 'device-proof/requests.json'), 'utf8'),
      ) as { launchedAt: number; serviceRequestMs: number; siteRequestMs: number };
      const times = [
        ...readFileSync(path.join(dir, 'demo-service.log'), 'utf8').matchAll(/ at (\S+)$/gm),
      ].map((match) => Date.parse(match[1]) - launchedAt);
      expect([serviceRequestMs, siteRequestMs]).toEqual(times);
      expect(times.every((ms) => ms >= 0)).toBe(true);
      expect(summary).toMatch(/^### The app on Android 14 \(emulator\)\n/);
      expect({
        proof: summaryRow(summary, 'Proof'),
        screen: numbered(summaryRow(summary, 'Screen') ?? ''),
        lookup: summaryRow(summary, 'Launch → the configuration request'),
        site: summaryRow(summary, "Launch → the site's request"),
        frame: summaryRow(summary, 'Launch → first frame \\(`am start -W` TotalTime\\)'),
      }).toEqual({
        proof: 'passed',
        screen: passes,
        lookup: `${serviceRequestMs} ms`,
        site: `${siteRequestMs} ms`,
        frame: '640 ms',
      });
      expect(summary).toMatch(/^Emulator figures .*, not a phone's/m);
    },
  );
});

const every = [uimode, clear, install, launch, shot];
test.each<[string, Case, string[], string[]]>([
  [
    'the night mode call never ends',
    { hang: uimode },
    ['::error::light mode: `adb shell cmd uimode night no` did not end within 1 s'],
    [uimode, uimode],
  ],
  [
    'clearing logcat never ends',
    { hang: clear },
    ['::error::clearing logcat: `adb logcat -c` did not end within 1 s'],
    [uimode, clear, clear],
  ],
  [
    'the install never ends',
    { hang: 'install', env: { INSTALL_TIME_LIMIT: '1' } },
    [`::error::install: \`adb ${install}\` did not end within 1 s`],
    [uimode, clear, install, install],
  ],
  [
    'the install outlasts the whole proof',
    { hang: 'install', env: { INSTALL_TIME_LIMIT: '600', PROOF_TIME_LIMIT: '4' } },
    [`::error::install: the proof's time limit (4 s) ran out during \`adb ${install}\``],
    [uimode, clear, install],
  ],
  [
    'the launch never ends',
    { hang: 'shell am start' },
    [`::error::launch: \`adb ${launch}\` did not end within 1 s`],
    [uimode, clear, install, launch],
  ],
  [
    'a screenshot never ends',
    { hang: shot },
    ['::error::screenshot 1: `adb exec-out screencap -p` did not end within 1 s'],
    every,
  ],
])('%s: the proof ends, naming the call', async (_case, given, errors, calls) => {
  await proof(given, (outcome) => {
    expect({ status: outcome.status, errors: outcome.errors, calls: outcome.calls }).toEqual({
      status: 1,
      errors,
      calls,
    });
    expect(summaryRow(outcome.summary, 'Proof')).toBe("failed (see the job's errors)");
  });
});

test.each<[string, Case, string[], string[]]>([
  [
    'the lookup alone, until the time limit',
    { requests: [lookup] },
    [
      "::error::the app's two requests did not reach the demo service: after 1 s, the app asked for its start address, but the web view never asked for the demo site's page",
    ],
    [uimode, clear, install, launch],
  ],
  [
    'requests logged without a time, as the service wrote them before: no figures',
    { log: [lookup, page], requests: [] },
    [],
    every,
  ],
  [
    'a blank page until the screenshots time out',
    { screens: [blank], env: { SCREEN_TIME_LIMIT: '2', SCREEN_PAUSE: '0.2' } },
    [
      '::error::the screen never showed the app with the demo site: device-proof/screenshot-N.png: under the progress bar the page is blank: #FFFFFF throughout',
    ],
    every,
  ],
  [
    'the launch fails',
    {
      launchOutput: [
        'Starting: Intent { act=android.intent.action.MAIN cat=[android.intent.category.LAUNCHER] cmp=com.example.siteshell/.MainActivity }',
        'Error type 3',
        'Error: Activity class {com.example.siteshell/com.example.siteshell.MainActivity} does not exist.',
      ],
    },
    [
      `::error::the app did not start: \`adb ${launch}\` answered: Error: Activity class {com.example.siteshell/com.example.siteshell.MainActivity} does not exist.`,
    ],
    [uimode, clear, install, launch],
  ],
  [
    'the launch times out on the device',
    { launchOutput: [...started.slice(0, 1), 'Status: timeout', 'Complete'] },
    [`::error::the app did not start: \`adb ${launch}\` answered: Status: timeout`],
    [uimode, clear, install, launch],
  ],
  [
    'the system stays in night mode',
    { nightMode: 'yes' },
    [
      '::error::light mode: after 2 tries, `adb shell cmd uimode night no` still answers: Night mode: yes',
    ],
    [uimode, uimode],
  ],
  [
    'adb install fails once while the emulator settles, then works',
    { failedInstalls: 1 },
    [],
    [uimode, clear, install, install, launch, shot],
  ],
  [
    'adb install never works',
    { failedInstalls: 99 },
    [
      `::error::install: after 2 tries, \`adb ${install}\` still fails (status 1): adb: device offline`,
    ],
    [uimode, clear, install, install],
  ],
  [
    'the app crashes, with a long log of other crashes after it',
    { logcat: [...crash(APP), ...otherCrashes] },
    [`::error::logcat holds a FATAL EXCEPTION of ${APP} (device-proof/logcat.txt)`],
    every,
  ],
  [
    "the app crashes, its crash's lines among other threads' lines",
    {
      logcat: [
        crash(APP)[0],
        ...Array.from(
          { length: 6 },
          (_, n) => `01-01 12:00:01.000   600   ${700 + n} I ActivityManager: line ${n}`,
        ),
        ...crash(APP).slice(1),
      ],
    },
    [`::error::logcat holds a FATAL EXCEPTION of ${APP} (device-proof/logcat.txt)`],
    every,
  ],
  [
    'the app crashes in native code',
    { logcat: tombstone(APP) },
    [`::error::logcat holds a native crash (tombstone) of ${APP} (device-proof/logcat.txt)`],
    every,
  ],
  [
    "the app's other process crashes in native code",
    { logcat: tombstone(`${APP}:sandboxed_process0`) },
    [`::error::logcat holds a native crash (tombstone) of ${APP} (device-proof/logcat.txt)`],
    every,
  ],
  [
    'the app does not answer',
    { logcat: [anr(APP)] },
    [`::error::logcat holds an ANR of ${APP} (device-proof/logcat.txt)`],
    every,
  ],
  [
    "other processes' crashes, look-alike names among them, are not the app's",
    {
      logcat: [
        ...crash('com.android.systemui'),
        ...crash(`${APP}x`),
        ...tombstone(`${APP}.helper`),
        anr(`${APP}2`),
      ],
    },
    [],
    every,
  ],
  [
    'the demo service has ended before the proof',
    { serviceEnds: 'before' },
    [
      '::error::the demo service (process N) is not running any more, before the proof began: see demo-service.log',
    ],
    [],
  ],
  [
    'the demo service ends after the launch',
    { serviceEnds: 'at the launch', requests: [], env: { TIME_LIMIT: '30' } },
    [
      "::error::the demo service (process N) is not running any more, while the proof waited for the app's requests: see demo-service.log",
    ],
    [uimode, clear, install, launch],
  ],
])('%s', async (_case, given, errors, calls) => {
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
});

test('no APK from the build: the proof names that, and asks nothing of the device', async () => {
  await proof({ noApk: true }, ({ status, errors, calls }) => {
    expect({ status, errors, calls }).toEqual({
      status: 1,
      errors: [
        '::error::there is no dist/device-test/*-device-test.apk: the device-test build made none',
      ],
      calls: [],
    });
  });
});
