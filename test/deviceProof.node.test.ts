// The device proof's judgement of a run: the screen, the requests, the crashes and the build.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  expectJudged,
  every,
  blank,
  type Case,
  clear,
  install,
  launch,
  loaded,
  loading,
  lookup,
  numbered,
  page,
  passes,
  proof,
  shot,
  started,
  summaryRow,
  uimode,
} from './support/deviceProof';
import { CHILD_PROCESS_LIMIT_MS } from './support/timeLimits';

jest.setTimeout(2 * CHILD_PROCESS_LIMIT_MS);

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
  await expectJudged(given, errors, calls);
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
